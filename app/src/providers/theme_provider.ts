/** The theme mode (light, dark or follow the device), kept across launches under `theme_mode`. */
import { SharedPreferences } from '../platform/preferences';
import { ChangeNotifier } from './change_notifier';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODE_KEY = 'theme_mode';

export function themeModeFromName(name: string | null | undefined): ThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

export class ThemeProvider extends ChangeNotifier {
  private mode: ThemeMode;

  constructor(mode: ThemeMode = 'system') {
    super();
    this.mode = mode;
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** Restores the stored mode; a store that cannot be read leaves the mode as it is. */
  async load(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      this.mode = themeModeFromName(prefs.getString(THEME_MODE_KEY));
      this.notifyListeners();
    } catch {
      // The mode in memory stays; nothing is shown.
    }
  }

  /** Switches at once, then stores the choice; a failed write is ignored. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(THEME_MODE_KEY, mode);
    } catch {
      // The app already shows the new mode; it is simply not remembered.
    }
  }
}
