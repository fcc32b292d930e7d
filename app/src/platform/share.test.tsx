// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPIED_MESSAGE, SHARE_FAILED_MESSAGE, shareText, useBrowserShareForTests } from './share';

type Nav = { share?: unknown; canShare?: unknown; clipboard?: unknown };

function withNavigator(fields: Nav): void {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(navigator, key, { configurable: true, value });
  }
}

afterEach(() => {
  for (const key of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, key);
});

describe('sharing a text in the browser', () => {
  it('uses the Web Share API when there is one', async () => {
    const share = vi.fn(async () => {});
    withNavigator({ share });
    useBrowserShareForTests();
    expect(await shareText('Le Riad Doré')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Le Riad Doré' });
  });

  it('without it, copies to the clipboard and says so in a bar message', async () => {
    const writeText = vi.fn(async () => {});
    withNavigator({ clipboard: { writeText } });
    useBrowserShareForTests();
    render(<Toaster />);
    expect(await shareText('texte')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('texte');
    expect(await screen.findByText(COPIED_MESSAGE)).toBeTruthy();
  });

  it('a closed share sheet says nothing; a failing share falls back to the clipboard; no clipboard is a failure', async () => {
    useBrowserShareForTests();
    render(<Toaster />);
    withNavigator({ share: vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError'))) });
    expect(await shareText('a')).toBe('dismissed');

    const writeText = vi.fn(async () => {});
    withNavigator({
      share: vi.fn(async () => Promise.reject(new Error('denied'))),
      clipboard: { writeText },
    });
    expect(await shareText('b')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('b');

    withNavigator({ share: undefined, clipboard: undefined });
    expect(await shareText('c')).toBe('failed');
    expect(await screen.findByText(SHARE_FAILED_MESSAGE)).toBeTruthy();
  });
});
