/** A coloured label pill of one of seven kinds. */
import type { CSSProperties, ReactNode } from 'react';

const AMBER = '#E8A33D';
const GREEN = '#1A9E6F';
const DARK_GREEN = '#1B5E20';
const WHITE = '#FFFFFF';
const NEAR_BLACK = '#0B0E0D';

/** Kinds in their fixed order (the order is the index). */
export enum BadgeType {
  premium = 0,
  decouverte = 1,
  nouveau = 2,
  tendance = 3,
  halal = 4,
  halalStrict = 5,
  carteMenu = 6,
}

export interface BadgeStyle {
  label: string;
  fill: string;
  text: string;
  border: string | null;
}

export const BADGE_STYLES: Readonly<Record<BadgeType, BadgeStyle>> = {
  [BadgeType.premium]: { label: 'PREMIUM', fill: AMBER, text: WHITE, border: null },
  [BadgeType.decouverte]: { label: 'DÉCOUVERTE', fill: AMBER, text: WHITE, border: null },
  [BadgeType.nouveau]: { label: 'NOUVEAU', fill: AMBER, text: NEAR_BLACK, border: null },
  [BadgeType.tendance]: { label: 'TENDANCE', fill: AMBER, text: WHITE, border: null },
  [BadgeType.halal]: { label: 'HALAL', fill: GREEN, text: WHITE, border: null },
  [BadgeType.halalStrict]: { label: 'HALAL STRICT', fill: DARK_GREEN, text: WHITE, border: GREEN },
  [BadgeType.carteMenu]: { label: 'CARTE MENU', fill: AMBER, text: NEAR_BLACK, border: null },
};

const pillStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  padding: '4px 10px',
  borderRadius: 999,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1.2,
  letterSpacing: 0.3,
  whiteSpace: 'nowrap',
};

export function CustomBadge({ type }: { type: BadgeType }): ReactNode {
  const s = BADGE_STYLES[type];
  return (
    <span
      data-badge={BadgeType[type]}
      style={{
        ...pillStyle,
        backgroundColor: s.fill,
        color: s.text,
        border: s.border === null ? undefined : `1px solid ${s.border}`,
      }}
    >
      {s.label}
    </span>
  );
}
