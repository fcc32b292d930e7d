/** The four-item bar at the bottom of the feed screen. */
import { type LucideIcon, Map as MapIcon, MessageCircle, User } from 'lucide-react';
import type { CSSProperties, ReactNode, SVGProps } from 'react';
import { useTranslation } from '../platform/translations';

export interface BottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

export const NAV_GOLD = '#E8A33D';
export const NAV_INACTIVE = 'rgba(255, 255, 255, 0.54)';

type IconComponent = LucideIcon | ((props: IconProps) => ReactNode);

interface IconProps {
  size: number;
  color: string;
  style?: CSSProperties;
  'aria-hidden'?: SVGProps<SVGSVGElement>['aria-hidden'];
}

/** A solid house with the door cut out (the outlined icon sets have no filled home). */
function HomeFilledIcon({ size, color, style, ...rest }: IconProps): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      style={style}
      {...rest}
      aria-hidden="true"
    >
      <path
        d="M12 2.6 2.2 11.3a.8.8 0 0 0 .53 1.4H4.6V20a1 1 0 0 0 1 1H10v-5.6a.6.6 0 0 1 .6-.6h2.8a.6.6 0 0 1 .6.6V21h4.4a1 1 0 0 0 1-1v-7.3h1.87a.8.8 0 0 0 .53-1.4Z"
        stroke={color}
        strokeWidth={0.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface NavItem {
  icon: IconComponent;
  /** Translation key, or null when the label is shown as written. */
  labelKey: string | null;
  label: string;
}

const ITEMS: readonly NavItem[] = [
  { icon: HomeFilledIcon, labelKey: 'home', label: 'home' },
  { icon: MapIcon, labelKey: 'map', label: 'map' },
  { icon: MessageCircle, labelKey: null, label: 'Yumzi' },
  { icon: User, labelKey: 'profile', label: 'profile' },
];

const barStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'space-evenly',
  alignItems: 'flex-start',
  boxSizing: 'content-box',
  height: 56,
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  backgroundColor: 'rgba(11, 14, 13, 0.95)',
  backdropFilter: 'blur(20px)',
  WebkitBackdropFilter: 'blur(20px)',
  // Drawn inside the 56 points: a border would add its width to the bar's height.
  boxShadow: 'inset 0 0.5px 0 rgba(255, 255, 255, 0.04)',
};

const itemStyle: CSSProperties = {
  width: 64,
  height: 56,
  flex: '0 0 64px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 3,
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  fontFamily: 'inherit',
};

// The slot keeps its 4-point size while the dot grows, so the label does not move.
const dotSlotStyle: CSSProperties = {
  width: 4,
  height: 4,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export function BottomNavBar({ currentIndex, onTap }: BottomNavBarProps): ReactNode {
  const { t } = useTranslation();
  return (
    <nav style={barStyle} data-testid="bottom-nav-bar">
      {ITEMS.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? NAV_GOLD : NAV_INACTIVE;
        const Icon = item.icon;
        const label = item.labelKey ? t(item.labelKey) : item.label;
        return (
          <button
            // The items never change order, so the index is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
            key={index}
            type="button"
            style={itemStyle}
            aria-current={selected ? 'page' : undefined}
            data-selected={selected ? 'true' : 'false'}
            onClick={() => onTap(index)}
          >
            {/* Opaque colour faded as a whole, so overlapping strokes do not show darker. */}
            <Icon
              size={24}
              color={selected ? NAV_GOLD : '#FFFFFF'}
              style={{ opacity: selected ? 1 : 0.54, flex: '0 0 auto' }}
              aria-hidden="true"
            />
            <span
              style={{
                fontSize: 9.5,
                lineHeight: '12px',
                fontWeight: selected ? 600 : 400,
                color,
                whiteSpace: 'nowrap',
              }}
            >
              {label}
            </span>
            <span style={dotSlotStyle} aria-hidden="true">
              {selected ? (
                <span data-testid="nav-dot" className="yumzi-nav-dot" style={{ backgroundColor: NAV_GOLD }} />
              ) : null}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/** The dot's growth from nothing to 4 points over 200 ms; part of the root's style sheet. */
export const BOTTOM_NAV_BAR_CSS = `
.yumzi-nav-dot { display: block; width: 4px; height: 4px; border-radius: 2px; animation: yumzi-nav-dot-grow 200ms ease-out; }
@keyframes yumzi-nav-dot-grow { from { width: 0; height: 0; } to { width: 4px; height: 4px; } }
@media (prefers-reduced-motion: reduce) { .yumzi-nav-dot { animation: none; } }
`;
