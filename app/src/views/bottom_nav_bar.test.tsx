// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend, SharedPreferences } from '../platform/preferences';
import { initTranslations, setLocale, TranslationWrapper } from '../platform/translations';
import { BottomNavBar } from './bottom_nav_bar';

beforeAll(async () => {
  SharedPreferences.resetForTests(new MemoryPreferenceBackend());
  await initTranslations({ deviceLanguage: 'fr-FR' });
});

function renderBar(currentIndex: number, onTap = vi.fn()) {
  render(
    <TranslationWrapper>
      <BottomNavBar currentIndex={currentIndex} onTap={onTap} />
    </TranslationWrapper>,
  );
  return { onTap, items: screen.getAllByRole('button') };
}

const GOLD = 'rgb(232, 163, 61)';
const DIM = 'rgba(255, 255, 255, 0.54)';

describe('BottomNavBar', () => {
  it('shows the four items with their labels, left to right', () => {
    const { items } = renderBar(0);
    expect(items.map((b) => b.textContent)).toEqual(['Accueil', 'Carte', 'Yumzi', 'Profil']);
    for (const item of items) expect(item.style.width).toBe('64px');
  });

  it.each([0, 1, 2, 3])('with currentIndex %i only that item is gold, semi-bold and dotted', (index) => {
    const { items } = renderBar(index);
    items.forEach((item, i) => {
      const label = within(item).getByText(/./, { selector: 'span' });
      const selected = i === index;
      expect(label.style.color).toBe(selected ? GOLD : DIM);
      expect(label.style.fontWeight).toBe(selected ? '600' : '400');
      expect(item.querySelector('[data-testid="nav-dot"]') !== null).toBe(selected);
      expect(item.getAttribute('aria-current')).toBe(selected ? 'page' : null);
      const icon = item.querySelector('svg');
      expect(icon?.getAttribute('width')).toBe('24');
      expect(icon?.style.opacity).toBe(selected ? '1' : '0.54');
      expect(icon?.outerHTML.toUpperCase()).toContain(selected ? '#E8A33D' : '#FFFFFF');
    });
  });

  it.each([0, 1, 2, 3])('tapping item %i reports that index', (index) => {
    const { items, onTap } = renderBar(2);
    const item = items[index];
    if (!item) throw new Error('item manquant');
    fireEvent.click(item);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(index);
  });

  it('follows the language, except the assistant label', async () => {
    await setLocale('en');
    const { items } = renderBar(0);
    expect(items.map((b) => b.textContent)).toEqual(['Home', 'Map', 'Yumzi', 'Profile']);
    await setLocale('fr');
  });

  it('draws the bar 56 points tall, blurred, near-black at 95 %', () => {
    renderBar(0);
    const bar = screen.getByTestId('bottom-nav-bar');
    expect(bar.style.height).toBe('56px');
    expect(bar.style.backgroundColor).toBe('rgba(11, 14, 13, 0.95)');
    expect(bar.style.backdropFilter).toBe('blur(20px)');
    expect(bar.style.boxShadow).toContain('rgba(255, 255, 255, 0.04)');
  });
});
