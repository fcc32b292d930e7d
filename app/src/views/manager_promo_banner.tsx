/**
 * The advertising page shown when no partner ad is active: an invitation for restaurant owners to
 * join the manager portal.
 */
import {
  ArrowRight,
  CalendarCog,
  CircleX,
  Eye,
  type LucideIcon,
  Star,
  Store,
  TrendingUp,
  Utensils,
} from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { AppConfig } from '../config/app_config';
import { launchUrl } from '../platform/launcher';
import { debugPrint, errorText } from '../platform/log';

const V = {
  background: 'linear-gradient(135deg, #0F3D2E 0%, #0A2A1F 50%, #06170F 100%)',
  gold: '#E8A33D',
  goldGradient: 'linear-gradient(90deg, #F6D28B 0%, #E8A33D 50%, #C9821E 100%)',
  goldTint: 'rgba(232, 163, 61, 0.16)',
  errorRed: '#D32F2F',
  fadedWhite: 'rgba(255, 255, 255, 0.55)',
  sidePadding: 24,
  iconSquare: 72,
  iconSquareRadius: 20,
  featureSquare: 40,
  featureSquareRadius: 12,
  buttonHeight: 54,
  buttonRadius: 16,
  errorDurationMs: 3000,
} as const;

const FEATURES: readonly { icon: LucideIcon; text: string }[] = [
  { icon: Eye, text: 'Soyez visible auprès de milliers de clients' },
  { icon: CalendarCog, text: 'Gérez vos plats, photos et horaires' },
  { icon: TrendingUp, text: 'Suivez vos statistiques en temps réel' },
];

const pageStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: V.background,
  color: '#FFFFFF',
};

// Inside the safe area; on a short screen the column keeps at least the page's height.
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  padding: `env(safe-area-inset-top, 0px) ${V.sidePadding}px calc(env(safe-area-inset-bottom, 0px) + 72px)`,
};

const spacer = (parts: number): CSSProperties => ({ flex: `${parts} 1 0px`, minHeight: 12 });

const pill: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 12px',
  borderRadius: 999,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.8,
};

function _buildPromoFeature(Icon: LucideIcon, text: string): ReactNode {
  return (
    <li key={text} style={{ display: 'flex', alignItems: 'center', gap: 14, textAlign: 'start' }}>
      <span
        style={{
          flex: `0 0 ${V.featureSquare}px`,
          height: V.featureSquare,
          borderRadius: V.featureSquareRadius,
          background: V.goldTint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={20} color={V.gold} aria-hidden="true" />
      </span>
      <span style={{ fontSize: 15, lineHeight: 1.35 }}>{text}</span>
    </li>
  );
}

export function ManagerPromoBanner(): ReactNode {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _openManagerWeb = async (): Promise<void> => {
    try {
      await launchUrl(AppConfig.managerPortalUrl, { mode: 'externalApplication' });
    } catch (e) {
      debugPrint(`Erreur ouverture Yumzi Manager: ${errorText(e)}`);
      if (!shown.current) return;
      toast.error("Impossible d'ouvrir Yumzi Manager.", {
        duration: V.errorDurationMs,
        icon: <CircleX size={18} aria-hidden="true" />,
        style: { background: V.errorRed, color: '#FFFFFF' },
      });
    }
  };

  return (
    <section style={pageStyle} data-testid="manager-promo-banner">
      <div style={columnStyle}>
        <div style={spacer(2)} />
        <div style={{ ...pill, background: 'rgba(255, 255, 255, 0.1)' }}>
          <Utensils size={14} aria-hidden="true" />
          POUR LES RESTAURATEURS
        </div>
        <div
          style={{
            width: V.iconSquare,
            height: V.iconSquare,
            borderRadius: V.iconSquareRadius,
            background: V.gold,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginTop: 24,
          }}
        >
          <Store size={38} color="#0B0E0D" aria-hidden="true" />
        </div>
        <h2 style={{ margin: '24px 0 0', fontWeight: 300, fontSize: 26, lineHeight: 1.25 }}>
          <span style={{ display: 'block' }}>Développez votre</span>
          <span style={{ display: 'block' }}>restaurant avec</span>
          <span
            style={{
              display: 'block',
              marginTop: 4,
              fontSize: 38,
              fontWeight: 900,
              background: V.goldGradient,
              WebkitBackgroundClip: 'text',
              backgroundClip: 'text',
              color: 'transparent',
            }}
          >
            Yumzi Manager
          </span>
        </h2>
        <ul style={{ listStyle: 'none', padding: 0, margin: '28px 0 0', display: 'grid', gap: 14 }}>
          {FEATURES.map((f) => _buildPromoFeature(f.icon, f.text))}
        </ul>
        <div style={{ ...pill, marginTop: 24, border: `1px solid ${V.gold}`, color: V.gold }}>
          <Star size={14} fill={V.gold} aria-hidden="true" />
          Inscription 100% gratuite
        </div>
        <div style={spacer(1)} />
        <button
          type="button"
          onClick={() => void _openManagerWeb()}
          style={{
            alignSelf: 'stretch',
            height: V.buttonHeight,
            borderRadius: V.buttonRadius,
            border: 'none',
            background: V.gold,
            color: '#0B0E0D',
            fontSize: 16,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            cursor: 'pointer',
          }}
        >
          Rejoindre Yumzi Manager
          <ArrowRight size={20} aria-hidden="true" className="yumzi-flip-rtl" />
        </button>
        <p style={{ margin: '14px 0 0', fontSize: 12, color: V.fadedWhite }}>
          Déjà plus de 500 restaurants nous font confiance
        </p>
        <div style={spacer(1)} />
      </div>
    </section>
  );
}
