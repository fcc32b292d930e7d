// @vitest-environment jsdom
/**
 * The pager's page building: a page reached before its turn (a jump, or a swipe faster than the
 * pages built ahead) is there at once, built as a neighbour first and settled on once its turn has
 * come. jsdom has no layout: the scroller is given a height and a scroll position.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerticalPager } from './vertical_pager';

const PAGE_HEIGHT = 844;
const scrollTops = new WeakMap<Element, number>();
const originals = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop'),
};

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'feed-pager' ? PAGE_HEIGHT : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get(this: Element) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: Element, v: number) {
      scrollTops.set(this, v);
    },
  });
});

afterAll(() => {
  if (originals.clientHeight)
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', originals.clientHeight);
  if (originals.scrollTop) Object.defineProperty(Element.prototype, 'scrollTop', originals.scrollTop);
});

/** The `settled` flag page i was last rendered with, or null when it is not mounted. */
const settledFlag = (i: number) => screen.queryByTestId(`page-${i}`)?.dataset.settled ?? null;

describe('VerticalPager', () => {
  it('a page reached before its turn is built as a neighbour, then settled on', async () => {
    const settles: number[] = [];
    render(
      <VerticalPager
        pageCount={10}
        renderPage={(i, settled) => <div data-testid={`page-${i}`} data-settled={String(settled)} />}
        pageLabel={(i) => `Page ${i}`}
        onSettle={(i) => settles.push(i)}
      />,
    );
    expect(settledFlag(0)).toBe('true');
    const el = screen.getByTestId('feed-pager');
    await act(async () => {
      el.scrollTop = 5 * PAGE_HEIGHT;
      el.dispatchEvent(new Event('scroll'));
      el.dispatchEvent(new Event('scrollend'));
    });
    // Arrived: the view counts at once, the page is there, not yet built as the one shown.
    expect(settles).toEqual([0, 5]);
    expect(settledFlag(5)).toBe('false');
    await waitFor(() => expect(settledFlag(5)).toBe('true'));
    // Its neighbours follow in their turn; the page left far behind goes.
    await waitFor(() =>
      expect([settledFlag(4), settledFlag(6), settledFlag(0)]).toEqual(['false', 'false', null]),
    );
  });
});
