/**
 * The info sheet's few style rules. The card adds them with its own on first paint, so the sheet,
 * made later, inserts no stylesheet (which would restyle the whole page in the middle of a swipe).
 */
export const INFO_CSS_HREF = 'yz-info-slide';

export const INFO_CSS = `
.yz-info-action:focus-visible { outline: 3px solid #FFFFFF; outline-offset: 2px; }
.yz-info-action { transition: background-color 150ms ease; }
.yz-info-action:hover { background-color: rgba(255, 255, 255, 0.12); }
.yz-info-spinner { animation: yz-info-spin 0.9s linear infinite; }
@keyframes yz-info-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .yz-info-action { transition: none; } .yz-info-spinner { animation: none; } }`;
