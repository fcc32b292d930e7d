/** One introduction slide: its icon large in a tinted circle, the title, the description. */
import { BookOpen, type LucideIcon, MapPin, Search, UtensilsCrossed } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';

export type OnboardingIcon = 'restaurantMenu' | 'search' | 'openBook' | 'locationPin';

export interface OnboardingPage {
  title: string;
  description: string;
  icon: OnboardingIcon;
  color: string;
  requestsLocation: boolean;
}

const V = {
  circleSize: 160,
  iconSize: 80,
  /** The accent at this opacity behind the icon. */
  tintAlpha: '1F',
  titleSize: 26,
  titleWeight: 700,
  descriptionSize: 16,
  /** Softer than the title, still 4.5:1 on the page in both themes. */
  descriptionColor: 'color-mix(in srgb, var(--color-on-surface) 72%, var(--color-scaffold-bg))',
  gapIconTitle: 48,
  gapTitleDescription: 16,
  padding: 24,
} as const;

const ICONS: Record<OnboardingIcon, LucideIcon> = {
  restaurantMenu: UtensilsCrossed,
  search: Search,
  openBook: BookOpen,
  locationPin: MapPin,
};

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  padding: V.padding,
  boxSizing: 'border-box',
  textAlign: 'center',
};

export function OnboardingPageView({ page }: { page: OnboardingPage }): ReactNode {
  const Icon = ICONS[page.icon];
  return (
    <div style={pageStyle}>
      <div
        style={{
          width: V.circleSize,
          height: V.circleSize,
          borderRadius: '50%',
          background: `${page.color}${V.tintAlpha}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon size={V.iconSize} color={page.color} aria-hidden="true" />
      </div>
      <h1
        style={{
          margin: `${V.gapIconTitle}px 0 0`,
          fontSize: V.titleSize,
          fontWeight: V.titleWeight,
          lineHeight: 1.25,
          whiteSpace: 'pre-line',
          color: 'var(--color-on-surface)',
        }}
      >
        {page.title}
      </h1>
      <p
        style={{
          margin: `${V.gapTitleDescription}px 0 0`,
          fontSize: V.descriptionSize,
          lineHeight: 1.5,
          color: V.descriptionColor,
        }}
      >
        {page.description}
      </p>
    </div>
  );
}
