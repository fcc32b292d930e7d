/**
 * Sharing one text. Browser: the Web Share API; where there is none (most desktops), the text is
 * copied to the clipboard and a bar message says so. Node: shares are recorded for tests.
 */
import { toast } from 'sonner';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface ShareBackend {
  share(text: string): Promise<ShareOutcome>;
}

export const COPIED_MESSAGE = 'Texte copié dans le presse-papiers';
export const SHARE_FAILED_MESSAGE = 'Partage impossible';

interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

class BrowserShare implements ShareBackend {
  async share(text: string): Promise<ShareOutcome> {
    const nav = navigator as unknown as ShareNavigator;
    if (typeof nav.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The user closed the share sheet: nothing to say.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      }
    }
    try {
      if (!nav.clipboard) throw new Error('no clipboard');
      await nav.clipboard.writeText(text);
      toast(COPIED_MESSAGE, { duration: 4000 });
      return 'copied';
    } catch {
      toast(SHARE_FAILED_MESSAGE, { duration: 4000 });
      return 'failed';
    }
  }
}

/** Node form: remembers every shared text. */
export class RecordingShare implements ShareBackend {
  readonly shared: string[] = [];
  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return 'shared';
  }
}

let backend: ShareBackend | null = null;

function current(): ShareBackend {
  if (!backend) {
    backend =
      typeof navigator !== 'undefined' && typeof window !== 'undefined'
        ? new BrowserShare()
        : new RecordingShare();
  }
  return backend;
}

export function shareText(text: string): Promise<ShareOutcome> {
  return current().share(text);
}

/** Tests: use the given backend (a fresh recording one by default) and return it. */
export function useShareForTests<T extends ShareBackend = RecordingShare>(custom?: T): T {
  const chosen = (custom ?? new RecordingShare()) as T;
  backend = chosen;
  return chosen;
}

/** Tests: back to the platform's own form. */
export function useBrowserShareForTests(): void {
  backend = new BrowserShare();
}
