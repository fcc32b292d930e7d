/**
 * Plain stand-ins for the screens not built yet: each shows its name and a way back to the feed.
 * The feed stand-in carries the bottom bar; the onboarding stand-in can complete onboarding.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { debugPrint, errorText } from '../platform/log';
import { SharedPreferences } from '../platform/preferences';
import { useTranslation } from '../platform/translations';
import { AppRoutes, ONBOARDING_COMPLETED_KEY } from '../routes/app_routes';
import { BottomNavBar } from '../views/bottom_nav_bar';

const frameStyle: CSSProperties = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  padding: 24,
  boxSizing: 'border-box',
  background: 'var(--color-scaffold-bg)',
  color: 'var(--color-on-surface)',
  textAlign: 'center',
};

const buttonStyle: CSSProperties = {
  background: 'var(--button-bg)',
  color: 'var(--button-fg)',
  padding: 'var(--button-padding)',
  borderRadius: 'var(--button-radius)',
  border: 'none',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};

export function PlaceholderScreen({ name }: { name: string }): ReactNode {
  const { t } = useTranslation();
  return (
    <main style={frameStyle} data-screen={name}>
      <h1 style={{ margin: 0, fontSize: 22 }}>{name}</h1>
      <button type="button" style={buttonStyle} onClick={() => void AppRoutes.go('/')}>
        {t('back_to_home')}
      </button>
    </main>
  );
}

/** An unknown path, or a screen that failed to load: the way back, in the user's language. */
export function NotFoundScreen(): ReactNode {
  const { t } = useTranslation();
  return (
    <main style={frameStyle} data-screen="NotFound">
      <h1 style={{ margin: 0, fontSize: 22 }}>{t('page_not_found')}</h1>
      <button type="button" style={buttonStyle} onClick={() => void AppRoutes.go('/')}>
        {t('back_to_home')}
      </button>
    </main>
  );
}

const NAV_TARGETS: Record<number, string> = { 1: '/map-gate', 2: '/chatbot', 3: '/profile' };

export function FeedPlaceholderScreen(): ReactNode {
  const [selectedTab, setSelectedTab] = useState(0);
  const onNavTap = (index: number) => {
    setSelectedTab(index);
    const target = NAV_TARGETS[index];
    if (target) void AppRoutes.go(target);
  };
  return (
    <main
      data-screen="FeedScreen"
      style={{
        position: 'relative',
        minHeight: '100dvh',
        background: '#0B0E0D',
        color: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(160deg, #3A2F25 0%, #181410 45%, #0B0E0D 100%)',
        }}
      />
      <h1 style={{ position: 'relative', margin: 0, paddingTop: 96, textAlign: 'center', fontSize: 22 }}>
        FeedScreen
      </h1>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <BottomNavBar currentIndex={selectedTab} onTap={onNavTap} />
      </div>
    </main>
  );
}

export function OnboardingPlaceholderScreen(): ReactNode {
  const [busy, setBusy] = useState(false);
  const complete = async () => {
    setBusy(true);
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    } catch (e) {
      debugPrint(`❌ Onboarding non enregistré: ${errorText(e)}`);
    }
    AppRoutes.onboardingCompleted = true;
    await AppRoutes.go('/');
  };
  return (
    <main style={frameStyle} data-screen="OnboardingScreen">
      <h1 style={{ margin: 0, fontSize: 22 }}>OnboardingScreen</h1>
      <button type="button" style={buttonStyle} disabled={busy} onClick={() => void complete()}>
        Terminer l'onboarding
      </button>
    </main>
  );
}
