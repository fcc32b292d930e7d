/**
 * The collapsing header: 200 px of cover photo under a dark gradient with the restaurant's name,
 * shrinking to a 56 px pinned bar as the page scrolls. The screen sets `--yz-collapse` (0 to 1)
 * on the scrolling element, and `--yz-stretch` while the page is pulled down at its top;
 * everything here follows them without re-rendering.
 */
import { ArrowLeft, Utensils } from 'lucide-react';
import type { ReactNode } from 'react';
import { NetworkImage } from '../../platform/image_cache';
import { MENU_STYLE as S } from './menu_style';

const TRAVEL = S.headerExpanded - S.headerCollapsed;
const P = 'var(--yz-collapse, 0)';

export function MenuHeader({
  name,
  coverUrl,
  onBack,
}: {
  name: string;
  coverUrl: string | null;
  onBack: () => void;
}): ReactNode {
  return (
    <header
      style={{
        position: 'sticky',
        top: -TRAVEL,
        height: S.headerExpanded,
        zIndex: 3,
        overflow: 'hidden',
        background: coverUrl ? S.placeholder : S.primary,
        color: '#fff',
      }}
    >
      {coverUrl ? (
        // Pulling the page down (the screen sets --yz-stretch, 0 to 1) zooms the photo.
        <div className="yz-menu-hero" style={{ position: 'absolute', inset: 0 }}>
          <NetworkImage
            src={coverUrl}
            fit="cover"
            fadeMs={S.imageFadeMs}
            eager
            placeholder={null}
            error={null}
          />
          <div style={{ position: 'absolute', inset: 0, background: S.headerGradient }} />
        </div>
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            opacity: `calc(1 - ${P})`,
          }}
        >
          <Utensils size={80} color="#fff" aria-hidden="true" />
        </div>
      )}
      <button
        type="button"
        className="yz-menu-focus yz-menu-back"
        aria-label="Retour"
        onClick={onBack}
        style={{
          position: 'absolute',
          top: `calc(8px + ${TRAVEL}px * ${P})`,
          insetInlineStart: 8,
          width: 40,
          height: 40,
          display: 'grid',
          placeItems: 'center',
          border: 'none',
          borderRadius: 20,
          background: 'rgba(0,0,0,0.35)',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          height: S.headerCollapsed,
          margin: 0,
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          paddingInlineStart: `calc(16px + 40px * ${P})`,
          paddingInlineEnd: 16,
          fontSize: `calc(24px - 4px * ${P})`,
          fontWeight: 800,
          color: '#fff',
          textShadow: S.titleShadow,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <span dir="auto" style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </span>
      </h1>
    </header>
  );
}
