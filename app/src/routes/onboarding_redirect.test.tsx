// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, SharedPreferences } from '../platform/preferences';
import { initTranslations, TranslationWrapper } from '../platform/translations';
import { AppScope, AppScopeProvider } from '../providers/app_scope';
import { AppRoutes } from './app_routes';

beforeEach(() => {
  SharedPreferences.resetForTests(new MemoryPreferenceBackend());
  AppRoutes.resetForTests();
});

afterEach(() => AppRoutes.resetForTests());

async function mount(initial: string, completed: boolean, language = 'fr') {
  await initTranslations({ deviceLanguage: language });
  if (completed) await (await SharedPreferences.getInstance()).setBool('onboarding_completed', true);
  const router = AppRoutes.createRouter({ initialEntries: [initial] });
  AppRoutes.resetForTests(router);
  render(
    <AppScopeProvider scope={new AppScope()}>
      <TranslationWrapper>
        <RouterProvider router={router} />
      </TranslationWrapper>
    </AppScopeProvider>,
  );
  return router;
}

describe('AppRoutes.redirect', () => {
  it.each<[string, boolean, string | null]>([
    ['/onboarding/', true, '/'],
    ['/ONBOARDING', true, '/'],
    ['/Onboarding//', false, null],
    ['/onboarding-x', true, null],
    ['/nulle-part', false, '/onboarding'],
  ])('%s, onboarding finished %s → %s', async (path, completed, expected) => {
    if (completed) await (await SharedPreferences.getInstance()).setBool('onboarding_completed', true);
    expect(await AppRoutes.redirect(path)).toBe(expected);
  });
});

describe('where a navigation ends', () => {
  it.each<[string, boolean, string]>([
    // A new user reaches onboarding from any address, a known one or not.
    ['/nulle-part', false, '/onboarding'],
    ['/search/', false, '/onboarding'],
    // The router takes these for "/onboarding": once finished, they lead to the feed too.
    ['/onboarding/', true, '/'],
    ['/ONBOARDING', true, '/'],
    ['/Onboarding//', true, '/'],
    ['/nulle-part', true, '/nulle-part'],
  ])('%s with onboarding finished: %s → %s', async (initial, completed, landing) => {
    const router = await mount(initial, completed);
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    await waitFor(() => expect(router.state.navigation.state).toBe('idle'));
    expect(router.state.location.pathname).toBe(landing);
  });

  it.each([
    ['fr', 'Page introuvable', "Retour à l'accueil"],
    ['en', 'Page not found', 'Back to home'],
    ['ar', 'الصفحة غير موجودة', 'العودة إلى الصفحة الرئيسية'],
  ])('an unknown page speaks the user’s language (%s)', async (language, title, back) => {
    const router = await mount('/nulle-part', true, language);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: back }));
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});
