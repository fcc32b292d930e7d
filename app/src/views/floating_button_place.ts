/**
 * The place of a round button floating over full-screen pages (the feed's search button), handed
 * to the pages as CSS variables, so that a page under it sets its title on the row beside it.
 * Outside such a screen the variables are unset and the pages keep their own layout.
 */
import type { CSSProperties } from 'react';

/** The variables, set on the screen around the pages. */
export function floatingButtonPlace(top: number, start: number, size: number, gap = 12): CSSProperties {
  return {
    '--yz-float-top': `${top}px`,
    '--yz-float-size': `${size}px`,
    '--yz-float-clear': `${start + size + gap}px`,
  } as CSSProperties;
}

/** A page's top padding: the button's top when there is one, else its own. */
export function topBesideFloat(own: number): string {
  return `var(--yz-float-top, ${own}px)`;
}

/** A title row beside the button, for a page whose content starts `inlineStart` px from the edge. */
export function besideFloat(inlineStart: number): CSSProperties {
  return {
    minHeight: 'var(--yz-float-size, auto)',
    marginInlineStart: `max(0px, calc(var(--yz-float-clear, 0px) - ${inlineStart}px))`,
  };
}
