/** The body of a dish's detail sheet (the sheet itself is in dish_detail_sheet.tsx). */
import { Clock, TriangleExclamationPoint } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { MenuItem } from '../../models/menu';
import { NetworkImage } from '../../platform/image_cache';
import { dietaryLabel, formatPrice, HALAL_GREEN, occurrenceKeys } from './menu_labels';
import { MENU_STYLE as S } from './menu_style';

const sectionTitle: CSSProperties = { margin: '20px 0 8px', fontSize: 16, fontWeight: 700 };

const pillStyle: CSSProperties = {
  fontSize: 13,
  fontWeight: 600,
  padding: '4px 12px',
  borderRadius: 16,
  color: S.readableTint(HALAL_GREEN),
  background: `color-mix(in srgb, ${HALAL_GREEN} 14%, transparent)`,
};

export interface DishDetailProps {
  dish: MenuItem;
  /** Renders the name as the sheet's accessible title. */
  renderTitle?: (text: string, style: CSSProperties) => ReactNode;
}

export function DishDetail({ dish, renderTitle }: DishDetailProps): ReactNode {
  const keys = occurrenceKeys(dish.dietary);
  const titleStyle: CSSProperties = { margin: 0, fontSize: 22, fontWeight: 800, flex: 1, minWidth: 0 };
  return (
    <div data-dish-detail={dish.id}>
      {dish.photoUrl ? (
        <div
          style={{
            position: 'relative',
            height: S.sheetPhotoHeight,
            margin: '0 -16px 16px',
            background: S.placeholder,
          }}
        >
          <NetworkImage
            src={dish.photoUrl}
            fit="cover"
            fadeMs={S.imageFadeMs}
            eager
            placeholder={null}
            error={null}
          />
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
        {renderTitle ? (
          renderTitle(dish.name.fr, titleStyle)
        ) : (
          <h2 style={titleStyle} dir="auto">
            {dish.name.fr}
          </h2>
        )}
        <span dir="ltr" style={{ color: S.primaryText, fontWeight: 800, fontSize: 20, whiteSpace: 'nowrap' }}>
          {formatPrice(dish)}
        </span>
      </div>
      {dish.description ? (
        <p dir="auto" style={{ margin: '12px 0 0', color: S.muted }}>
          {dish.description.fr}
        </p>
      ) : null}
      {dish.preparationTime !== null ? (
        <p dir="auto" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '16px 0 0' }}>
          <Clock size={18} color={S.muted} aria-hidden="true" />
          {`Temps de préparation : ${dish.preparationTime} minutes`}
        </p>
      ) : null}
      {dish.dietary.length > 0 ? (
        <>
          <h3 style={sectionTitle}>Régime alimentaire</h3>
          <ul style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 0, margin: 0, listStyle: 'none' }}>
            {dish.dietary.map((tag, i) => (
              <li key={keys[i]} style={pillStyle} data-pill dir="auto">
                {dietaryLabel(tag)}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {dish.allergens.length > 0 ? (
        <>
          <h3 style={sectionTitle}>Allergènes</h3>
          <p
            role="note"
            dir="auto"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              margin: 0,
              padding: 12,
              borderRadius: 10,
              background: S.errorContainer,
              color: S.onErrorContainer,
            }}
          >
            <TriangleExclamationPoint size={20} aria-hidden="true" />
            {`Contient : ${dish.allergens.join(', ')}`}
          </p>
        </>
      ) : null}
    </div>
  );
}
