/**
 * The "Infos" content of the menu screen: photos, name and rating, cuisines, contact rows, the
 * week's hours, the gated action buttons and the description.
 */
import {
  CircleCheck,
  CircleX,
  Globe,
  ImageOff,
  type LucideIcon,
  Map as MapIcon,
  MapPin,
  MessageCircle,
  Navigation,
  Phone,
  ShoppingBag,
  Star,
} from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { infosTabRows } from '../../models/opening_hours';
import type { Restaurant } from '../../models/restaurant';
import { NetworkImage } from '../../platform/image_cache';
import { launchUrl } from '../../platform/launcher';
import { debugPrint, errorText } from '../../platform/log';
import { AdService } from '../../services/ad_service';
import {
  type ActionIcon,
  type InfoAction,
  infoActions,
  occurrenceKeys,
  showsDescription,
  WHATSAPP_GREEN,
} from './menu_labels';
import { MENU_STYLE as S } from './menu_style';

const ACTION_ICONS: Record<ActionIcon, LucideIcon> = {
  maps: MapIcon,
  directions: Navigation,
  call: Phone,
  whatsapp: MessageCircle,
  delivery: ShoppingBag,
};

const sectionTitle: CSSProperties = { margin: '24px 0 10px', fontSize: 18, fontWeight: 700 };
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '8px 0',
  fontSize: 15,
};

function openAction(action: InfoAction): void {
  if (action.external) {
    // Messaging: every failure is ignored.
    launchUrl(action.url, { mode: 'externalApplication' }).catch(() => {});
    return;
  }
  launchUrl(action.url).catch((e: unknown) =>
    debugPrint(`❌ Ouverture impossible (${action.label}): ${errorText(e)}`),
  );
}

function ActionButton({ action }: { action: InfoAction }): ReactNode {
  const Icon = ACTION_ICONS[action.icon];
  return (
    <button
      type="button"
      className="yz-menu-focus yz-menu-action"
      onClick={() => AdService.showRewardedAdBeforeAction(() => openAction(action))}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 18px',
        border: 'none',
        borderRadius: 24,
        background: action.fill ?? S.primary,
        color: S.actionLabel,
        fontSize: 15,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <Icon size={18} aria-hidden="true" />
      {action.label}
    </button>
  );
}

function PhotoStrip({ photos }: { photos: readonly string[] }): ReactNode {
  const keys = occurrenceKeys(photos);
  const failed = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: S.placeholder,
      }}
    >
      <ImageOff size={36} color={S.muted} aria-label="Photo indisponible" />
    </div>
  );
  return (
    <ul
      aria-label="Photos"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip scrolls sideways with the arrow keys
      tabIndex={0}
      className="yz-menu-focus"
      style={{
        display: 'flex',
        gap: 12,
        overflowX: 'auto',
        scrollSnapType: 'x mandatory',
        listStyle: 'none',
        margin: '0 -16px 16px',
        padding: '0 16px',
        height: S.photoStripHeight,
      }}
    >
      {photos.map((url, i) => (
        <li
          key={keys[i]}
          style={{
            position: 'relative',
            flex: `0 0 ${photos.length > 1 ? '85%' : '100%'}`,
            borderRadius: 16,
            overflow: 'hidden',
            background: S.placeholder,
            scrollSnapAlign: 'center',
          }}
        >
          <NetworkImage src={url} fit="cover" fadeMs={S.imageFadeMs} placeholder={null} error={failed} />
        </li>
      ))}
    </ul>
  );
}

export function InfosContent({ restaurant: r }: { restaurant: Restaurant }): ReactNode {
  const hours = infosTabRows(r);
  const actions = infoActions(r);
  return (
    <div style={{ padding: 16 }} data-infos>
      {r.photos.length > 0 ? <PhotoStrip photos={r.photos} /> : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 24, fontWeight: 800, flex: 1, minWidth: 0 }} dir="auto">
          {r.name}
        </h2>
        {r.rating > 0 ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontWeight: 700 }}>
            <Star size={20} color={S.amber} fill={S.amber} aria-hidden="true" />
            <span>{r.rating.toFixed(1)}</span>
          </span>
        ) : null}
      </div>
      {r.cuisineTypes.length > 0 ? (
        <p style={{ margin: '6px 0 0', color: S.muted }} dir="auto">
          {r.cuisineTypes.join(' • ')}
        </p>
      ) : null}
      <div style={{ marginTop: 12 }}>
        {r.address !== '' ? (
          <div style={rowStyle}>
            <MapPin size={20} color={S.primary} aria-hidden="true" />
            <span dir="auto">{r.address}</span>
          </div>
        ) : null}
        {r.phone !== '' ? (
          <div style={rowStyle}>
            <Phone size={20} color={S.primary} aria-hidden="true" />
            <span>Appuyer pour appeler</span>
          </div>
        ) : null}
        {r.whatsappMobile !== null ? (
          <div style={rowStyle}>
            <MessageCircle size={20} color={WHATSAPP_GREEN} aria-hidden="true" />
            <span>Contacter via WhatsApp</span>
          </div>
        ) : null}
        {r.website ? (
          <button
            type="button"
            className="yz-menu-focus"
            onClick={() => {
              launchUrl(r.website as string).catch(() => {});
            }}
            style={{
              ...rowStyle,
              width: '100%',
              border: 'none',
              background: 'none',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            <Globe size={20} color={S.primary} aria-hidden="true" />
            <span style={{ color: S.primaryText, overflowWrap: 'anywhere', textAlign: 'start' }} dir="ltr">
              {r.website}
            </span>
          </button>
        ) : null}
      </div>
      {hours !== null ? (
        <>
          <h3 style={sectionTitle}>Horaires</h3>
          <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} aria-label="Horaires">
            {hours.map((row) => (
              <li key={row.day} style={{ ...rowStyle, padding: '5px 0' }} data-day={row.day}>
                <span style={{ width: 96, flex: '0 0 96px', fontWeight: 600 }}>{row.label}</span>
                {row.open ? (
                  <CircleCheck size={18} color={S.open} aria-label="Ouvert" />
                ) : (
                  <CircleX size={18} color={S.closed} aria-label="Fermé" />
                )}
                <span style={row.open ? undefined : { color: S.closed }} dir="auto">
                  {row.value}
                </span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 24 }}>
        {actions.map((a) => (
          <ActionButton key={a.label} action={a} />
        ))}
      </div>
      {showsDescription(r.description) ? (
        <>
          <h3 style={sectionTitle}>Description</h3>
          <p style={{ margin: 0, lineHeight: 1.5 }} dir="auto">
            {r.description}
          </p>
        </>
      ) : null}
    </div>
  );
}
