/**
 * Illustrations for the demo catalogue, drawn as SVG from a seed so the app looks right offline.
 * Same kind + seed + label always gives the same bytes, which keeps them cacheable forever.
 */

export const IMAGE_KINDS = ['cover', 'dish', 'menucard', 'logo', 'ad'] as const;
/**
 * Derived from the list, so a new kind added there must also get an entry in `SIZES` and a case in
 * `renderImage` before the code compiles.
 */
export type ImageKind = (typeof IMAGE_KINDS)[number];

export function isImageKind(kind: string): kind is ImageKind {
  return (IMAGE_KINDS as readonly string[]).includes(kind);
}

/** Seeds travel in URL paths: keep them short and plain. */
export const SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** 32-bit FNV-1a: a stable number from any text. */
export function hashText(text: string): number {
  // Works on UTF-16 code units; an empty text gives this starting value. Changing a constant here
  // redraws the illustrations and also moves seeds to other photos, since `demoPhotoPath` uses the
  // same hash.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and lose
    // them. The shift makes the result unsigned; a negative hash would give `demoPhotoPath` a
    // negative remainder.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for pictures and demo data. */
export function makeRandom(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence, and a picture
  // depends on how many draws came before each use. Adding, removing or moving one `rnd()` call
  // changes what follows it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result is at least 0 and below 1, and
    // `Math.floor(rnd() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Palette {
  bg: [string, string];
  sauce: string;
  food: string[];
  herb: string;
}

// Warm, food-like colour sets: saffron, tomato, paprika, olive, mint, pomegranate, caramel.
const PALETTES: Palette[] = [
  { bg: ['#3b1d0e', '#b4541f'], sauce: '#d9822b', food: ['#f2c14e', '#e76f51', '#a44a1f'], herb: '#6a994e' },
  { bg: ['#2d0f12', '#9e2a2b'], sauce: '#e09f3e', food: ['#fff3b0', '#e63946', '#c1121f'], herb: '#52b788' },
  { bg: ['#1f2d16', '#5a7d2a'], sauce: '#f4d35e', food: ['#ee964b', '#f95738', '#faf0ca'], herb: '#2d6a4f' },
  { bg: ['#2b1b2f', '#7b2d5b'], sauce: '#f6bd60', food: ['#f28482', '#84a59d', '#f5cac3'], herb: '#588157' },
  { bg: ['#3d2b1f', '#a0522d'], sauce: '#ffd166', food: ['#ef476f', '#f78c6b', '#fff1d0'], herb: '#06d6a0' },
  { bg: ['#1c1c1c', '#8c3b20'], sauce: '#f0b429', food: ['#de911d', '#f7c948', '#e12d39'], herb: '#3ebd93' },
];

/**
 * Kind and seed are hashed together, so one seed starts a different sequence for each kind. The
 * label takes no part in the hash, so changing it leaves the rest of the drawing as it was.
 */
export interface ImageOptions {
  kind: ImageKind;
  seed: string;
  /** Letters drawn on covers, logos and ads (a restaurant's initials). */
  label?: string;
}

/** Letters only, at most three, upper case: what a label may draw. */
export function cleanLabel(label: string | undefined): string {
  if (!label) return '';
  // Composing first matters: a decomposed accent is a separate mark that the filter would drop.
  // Digits pass as well as letters, while spaces and punctuation go, so `Le Cèdre` becomes `LEC`.
  const letters = Array.from(label.normalize('NFC')).filter((c) => /\p{L}|\p{N}/u.test(c));
  return letters.slice(0, 3).join('').toLocaleUpperCase('fr');
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const SIZES: Record<ImageKind, [number, number]> = {
  cover: [900, 1600],
  dish: [900, 1600],
  menucard: [900, 1270],
  logo: [400, 400],
  ad: [900, 1600],
};

function f(n: number): string {
  return n.toFixed(1);
}

/** A plate seen from above with a dish on it, centred at (cx, cy). */
function plate(rnd: () => number, p: Palette, cx: number, cy: number, r: number): string {
  // SVG paints in document order, so the list runs from the shadow up to the highlight. The rim's
  // fill refers to a gradient that `defs` must put in the same document.
  const parts: string[] = [];
  parts.push(
    `<circle cx="${f(cx)}" cy="${f(cy + r * 0.06)}" r="${f(r * 1.02)}" fill="#000" opacity="0.28"/>`,
  );
  parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#rim)"/>`);
  parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.78)}" fill="#fbf8f3"/>`);
  parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.62)}" fill="${p.sauce}" opacity="0.9"/>`);
  const pieces = 5 + Math.floor(rnd() * 6);
  for (let i = 0; i < pieces; i++) {
    // Angle and distance from the centre. A piece sits less than 0.42 r out and reaches less than
    // 0.22 r further, so it ends within 0.64 r, inside the white well of 0.78 r.
    const a = rnd() * Math.PI * 2;
    const d = rnd() * r * 0.42;
    const rx = r * (0.1 + rnd() * 0.12);
    const ry = rx * (0.55 + rnd() * 0.4);
    const colour = p.food[Math.floor(rnd() * p.food.length)] ?? p.sauce;
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    parts.push(
      `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="${colour}" transform="rotate(${f(rnd() * 180)} ${f(x)} ${f(y)})"/>`,
    );
  }
  const herbs = 6 + Math.floor(rnd() * 8);
  for (let i = 0; i < herbs; i++) {
    const a = rnd() * Math.PI * 2;
    const d = rnd() * r * 0.55;
    parts.push(
      `<circle cx="${f(cx + Math.cos(a) * d)}" cy="${f(cy + Math.sin(a) * d)}" r="${f(r * (0.02 + rnd() * 0.025))}" fill="${p.herb}"/>`,
    );
  }
  // A soft highlight makes the plate read as glazed china.
  parts.push(
    `<ellipse cx="${f(cx - r * 0.35)}" cy="${f(cy - r * 0.45)}" rx="${f(r * 0.25)}" ry="${f(r * 0.08)}" fill="#fff" opacity="0.35" transform="rotate(-30 ${f(cx - r * 0.35)} ${f(cy - r * 0.45)})"/>`,
  );
  return parts.join('');
}

/**
 * The drawing functions refer to `bg`, `rim` and `glow` by name, so an id must be renamed in both
 * places. The background gradient turns around 0.5 0.5, the middle of the shape it fills.
 */
function defs(p: Palette, angle: number): string {
  return (
    `<defs><linearGradient id="bg" gradientTransform="rotate(${f(angle)} 0.5 0.5)">` +
    `<stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient>` +
    `<radialGradient id="rim"><stop offset="0.8" stop-color="#f4efe6"/><stop offset="1" stop-color="#cfc6b8"/></radialGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`
  );
}

function table(rnd: () => number, w: number, h: number): string {
  const lines: string[] = [];
  const n = 6 + Math.floor(rnd() * 4);
  for (let i = 0; i < n; i++) {
    const y = (h / n) * i + rnd() * 20;
    lines.push(`<rect x="0" y="${f(y)}" width="${w}" height="3" fill="#000" opacity="0.08"/>`);
  }
  return lines.join('');
}

function cover(rnd: () => number, p: Palette, w: number, h: number, label: string): string {
  const parts = [`<rect width="${w}" height="${h}" fill="url(#bg)"/>`, table(rnd, w, h)];
  parts.push(`<rect width="${w}" height="${h}" fill="url(#glow)"/>`);
  // The main plate stays whole: at width 900 its centre lies between 378 and 522 and its radius is
  // 324, so it keeps within 54 to 846.
  parts.push(plate(rnd, p, w * (0.42 + rnd() * 0.16), h * 0.42, w * 0.36));
  // Each side plate appears about seven times in ten and is cut off by the picture's edge. A
  // skipped one takes no further draws, so the position of the glass depends on both choices.
  if (rnd() < 0.7) parts.push(plate(rnd, p, w * 0.92, h * 0.16, w * 0.16));
  if (rnd() < 0.7) parts.push(plate(rnd, p, w * 0.08, h * 0.66, w * 0.14));
  // A glass of mint tea.
  const gx = w * (0.75 + rnd() * 0.1);
  const gy = h * 0.66;
  parts.push(
    `<rect x="${f(gx - 34)}" y="${f(gy - 70)}" width="68" height="110" rx="14" fill="#e9f5db" opacity="0.55"/>` +
      `<rect x="${f(gx - 30)}" y="${f(gy - 30)}" width="60" height="66" rx="10" fill="#b5838d" opacity="0.8"/>` +
      `<circle cx="${f(gx)}" cy="${f(gy - 40)}" r="9" fill="${p.herb}"/>`,
  );
  // Without a label the badge is left out too, unlike the logo and the ad, which fall back to a
  // fixed text.
  if (label) {
    parts.push(
      `<circle cx="${f(w * 0.16)}" cy="${f(h * 0.1)}" r="78" fill="#000" opacity="0.35"/>` +
        `<text x="${f(w * 0.16)}" y="${f(h * 0.1 + 26)}" font-family="Georgia, serif" font-size="74" font-weight="700" text-anchor="middle" fill="#fff">${escapeXml(label)}</text>`,
    );
  }
  return parts.join('');
}

function dish(rnd: () => number, p: Palette, w: number, h: number): string {
  return (
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>${table(rnd, w, h)}` +
    `<rect width="${w}" height="${h}" fill="url(#glow)"/>${plate(rnd, p, w / 2, h * 0.45, w * 0.44)}`
  );
}

function menuCard(rnd: () => number, p: Palette, w: number, h: number): string {
  const parts = [`<rect width="${w}" height="${h}" fill="${p.bg[0]}"/>`];
  parts.push(`<rect x="40" y="40" width="${w - 80}" height="${h - 80}" rx="18" fill="#fbf8f3"/>`);
  parts.push(
    `<rect x="64" y="64" width="${w - 128}" height="${h - 128}" rx="12" fill="none" stroke="#b8791f" stroke-width="3"/>`,
  );
  parts.push(
    `<text x="${w / 2}" y="170" font-family="Georgia, serif" font-size="64" font-weight="700" text-anchor="middle" fill="#b8791f" letter-spacing="8">LA CARTE</text>`,
  );
  let y = 250;
  const sections = 3 + Math.floor(rnd() * 2);
  // Both loops also stop on height, so long sections can't run off the card: at height 1270, three
  // sections of five rows bring y from 250 to 1180, past the limit of 1110, and a fourth is
  // dropped.
  for (let s = 0; s < sections && y < h - 160; s++) {
    parts.push(`<rect x="${w / 2 - 120}" y="${y}" width="240" height="10" rx="5" fill="${p.sauce}"/>`);
    y += 50;
    const rows = 3 + Math.floor(rnd() * 3);
    for (let r = 0; r < rows && y < h - 140; r++) {
      // Less than 520 long from x 120, so the bar ends before 640 and clears the price bar at 680
      // on a card 900 wide.
      const len = 260 + rnd() * 260;
      parts.push(
        `<rect x="120" y="${f(y)}" width="${f(len)}" height="16" rx="8" fill="#3d3029" opacity="0.7"/>`,
      );
      parts.push(`<rect x="${w - 220}" y="${f(y)}" width="100" height="16" rx="8" fill="#b8791f"/>`);
      y += 46;
    }
    y += 30;
  }
  return parts.join('');
}

/**
 * Takes one side length because `SIZES` makes logos square; half of it as corner radius turns the
 * background into a disc.
 */
function logo(rnd: () => number, p: Palette, w: number, label: string): string {
  return (
    `<rect width="${w}" height="${w}" rx="${w / 2}" fill="url(#bg)"/>` +
    `<circle cx="${w / 2}" cy="${w / 2}" r="${f(w * 0.4)}" fill="none" stroke="${p.sauce}" stroke-width="${f(6 + rnd() * 6)}"/>` +
    `<text x="${w / 2}" y="${f(w / 2 + w * 0.12)}" font-family="Georgia, serif" font-size="${f(w * 0.34)}" font-weight="700" text-anchor="middle" fill="#fff">${escapeXml(label || 'Y')}</text>`
  );
}

function ad(rnd: () => number, p: Palette, w: number, h: number, label: string): string {
  return (
    `<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>` +
    `${plate(rnd, p, w / 2, h * 0.4, w * 0.3)}` +
    `<rect x="80" y="${f(h * 0.68)}" width="${w - 160}" height="180" rx="28" fill="#000" opacity="0.35"/>` +
    `<text x="${w / 2}" y="${f(h * 0.68 + 120)}" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="800" text-anchor="middle" fill="${p.food[0] ?? '#fff'}">${escapeXml(label || 'PROMO')}</text>`
  );
}

/** The SVG text of one illustration. */
export function renderImage(options: ImageOptions): string {
  const { kind, seed } = options;
  // One generator serves the whole picture in a fixed order: palette first, then the body, and the
  // background angle last, because `defs` is called after the switch.
  const rnd = makeRandom(hashText(`${kind}:${seed}`));
  // With six palettes, a draw of 0.5 picks index 3.
  const p = PALETTES[Math.floor(rnd() * PALETTES.length)] ?? PALETTES[0]!;
  const [w, h] = SIZES[kind];
  const label = cleanLabel(options.label);
  let body: string;
  switch (kind) {
    case 'cover':
      body = cover(rnd, p, w, h, label);
      break;
    case 'dish':
      body = dish(rnd, p, w, h);
      break;
    case 'menucard':
      body = menuCard(rnd, p, w, h);
      break;
    case 'logo':
      body = logo(rnd, p, w, label);
      break;
    case 'ad':
      body = ad(rnd, p, w, h, label);
      break;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice">` +
    `${defs(p, rnd() * 360)}${body}</svg>`
  );
}

/** Path (relative to the server) of one illustration. */
export function demoImagePath(kind: ImageKind, seed: string, label?: string): string {
  // Cleaned here as well as in `renderImage`, so labels that draw the same letters share one
  // address. The seed goes in unencoded and must fit `SEED_PATTERN`.
  const t = cleanLabel(label);
  return `/v1/assets/demo/${kind}/${seed}.svg${t ? `?t=${encodeURIComponent(t)}` : ''}`;
}

/** The three stock photos of the placeholder restaurant. */
export const SAMPLE_PHOTOS = ['photo-1', 'photo-2', 'photo-3'] as const;
