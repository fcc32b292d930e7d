/**
 * Scrolling past an edge shows no glow or stretch anywhere in the app. On the web this is the
 * `overscroll-behavior: none` rule, applied to the document and every scroll container through
 * the root's style sheet; nothing else about scrolling changes.
 */
export const NoGlowScrollBehavior = {
  css: 'html, body, #root, * { overscroll-behavior: none; }',
} as const;
