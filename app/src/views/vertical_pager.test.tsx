// @vitest-environment jsdom
/**
 * The pager's page building: a page reached before its turn (a jump, or a swipe faster than the
 * pages built ahead) is there at once, built as a neighbour first and settled on once its turn has
 * come. jsdom has no layout: the scroller is given a height and a scroll position.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerticalPager } from './vertical_pager';
import { fakePagerLayout } from './vertical_pager_layout_for_tests';

const PAGE_HEIGHT = 844;
const layout = fakePagerLayout(PAGE_HEIGHT);
beforeAll(layout.install);
afterAll(layout.restore);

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
