/**
 * The ad card's few style rules. The feed adds them on first paint, so the card, made later (its
 * code loads on demand), inserts no stylesheet (which would restyle the whole page in the middle
 * of a swipe).
 */
export const AD_CAMPAIGN_CARD_CSS_HREF = 'yumzi-ad-campaign-card';

/** The spinner's turn. Reduced motion keeps it still. */
export const AD_CAMPAIGN_CARD_CSS = `
.yumzi-ad-spinner { display: block; box-sizing: border-box; border: 3px solid; border-right-color: transparent; border-radius: 50%; animation: yumzi-ad-spin 0.9s linear infinite; }
@keyframes yumzi-ad-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .yumzi-ad-spinner { animation: none; } }
`;
