/** One dish of a category tab: photo, name, description, tags, price and preparation time. */
import { Clock, Utensils } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { MenuItem } from '../../models/menu';
import { NetworkImage } from '../../platform/image_cache';
import { cardTags, formatPrice } from './menu_labels';
import { MENU_STYLE as S } from './menu_style';

const cardStyle: CSSProperties = {
  display: 'flex',
  gap: 12,
  width: '100%',
  padding: 12,
  margin: 0,
  border: 'none',
  borderRadius: 'var(--card-radius, 12px)',
  background: 'var(--card-bg)',
  color: S.onSurface,
  boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
  textAlign: 'start',
  font: 'inherit',
  cursor: 'pointer',
};

const photoBox: CSSProperties = {
  position: 'relative',
  flex: `0 0 ${S.dishPhoto}px`,
  width: S.dishPhoto,
  height: S.dishPhoto,
  borderRadius: S.dishRadius,
  overflow: 'hidden',
  background: S.placeholder,
};

const tagStyle = (color: string): CSSProperties => ({
  fontSize: 11,
  fontWeight: 600,
  padding: '2px 8px',
  borderRadius: 10,
  color: S.readableTint(color),
  background: `color-mix(in srgb, ${color} 14%, transparent)`,
  border: `1px solid color-mix(in srgb, ${color} 40%, transparent)`,
});

function PhotoPlaceholder(): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: S.placeholder,
      }}
    >
      <Utensils size={32} color={S.muted} aria-hidden="true" />
    </div>
  );
}

export function DishCard({ dish, onTap }: { dish: MenuItem; onTap: () => void }): ReactNode {
  const tags = cardTags(dish);
  return (
    <button type="button" className="yz-menu-focus" style={cardStyle} onClick={onTap} data-dish={dish.id}>
      <div style={photoBox}>
        {dish.photoUrl ? (
          <NetworkImage
            src={dish.photoUrl}
            fit="cover"
            fadeMs={S.imageFadeMs}
            placeholder={<PhotoPlaceholder />}
            error={<PhotoPlaceholder />}
          />
        ) : (
          <PhotoPlaceholder />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ fontWeight: 700, fontSize: 16 }} dir="auto">
          {dish.name.fr}
        </span>
        {dish.description ? (
          <span
            dir="auto"
            style={{
              fontSize: 13,
              color: S.muted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {dish.description.fr}
          </span>
        ) : null}
        {tags.length > 0 ? (
          <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {tags.map((t) => (
              <span key={t.label} style={tagStyle(t.color)} data-tag dir="auto">
                {t.label}
              </span>
            ))}
          </span>
        ) : null}
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: 'auto',
          }}
        >
          <span style={{ color: S.primaryText, fontWeight: 700 }} data-price dir="ltr">
            {formatPrice(dish)}
          </span>
          {dish.preparationTime !== null ? (
            <span
              dir="ltr"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, color: S.muted }}
            >
              <Clock size={14} aria-hidden="true" />
              {`${dish.preparationTime} min`}
            </span>
          ) : null}
        </span>
      </div>
    </button>
  );
}
