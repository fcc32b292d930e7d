/**
 * A partner's campaign as one full page of the feed. The only place that counts ad impressions and
 * clicks: one impression per card state, and a click is written before its link opens.
 */
import { Globe, Megaphone, MessageCircle } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { PartnerAd } from '../models/partner_ad';
import { idleStep } from '../platform/idle_steps';
import { canLaunchUrl, launchUrl } from '../platform/launcher';
import { AdsService } from '../services/ads_service';
import { AD_CAMPAIGN_CARD_CSS, AD_CAMPAIGN_CARD_CSS_HREF } from './ad_campaign_card_css';

const V = {
  gold: '#E8A33D',
  whatsappGreen: '#25D366',
  darkBackground: '#0B0E0D',
  noImageGradient: 'linear-gradient(135deg, #0D1B3D 0%, #14306B 55%, #0A1530 100%)',
  shade:
    'linear-gradient(to bottom, rgba(5,7,6,0) 0%, rgba(5,7,6,0) 40%, rgba(5,7,6,0.55) 72%, rgba(5,7,6,0.93) 100%)',
  sideInset: 20,
  badgeTop: 50,
  textBlockBottom: 140,
  buttonBottom: 70,
  companySize: 13,
  titleSize: 26,
  descriptionSize: 14,
  buttonHeight: 52,
  buttonRadius: 14,
  spinnerSize: 36,
  fallbackIconSize: 120,
} as const;

const pageStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: V.darkBackground,
  color: '#FFFFFF',
};

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const centred: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };

const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  margin: 0,
});

const badgeStyle: CSSProperties = {
  position: 'absolute',
  top: V.badgeTop,
  insetInlineStart: V.sideInset,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '5px 10px',
  borderRadius: 999,
  background: 'rgba(0, 0, 0, 0.45)',
  border: '1px solid rgba(255, 255, 255, 0.18)',
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.8,
};

const buttonBase: CSSProperties = {
  position: 'absolute',
  insetInline: V.sideInset,
  bottom: V.buttonBottom,
  height: V.buttonHeight,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  border: 'none',
  borderRadius: V.buttonRadius,
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
};

type ImageState = 'loading' | 'loaded' | 'failed';

export interface AdCampaignCardProps {
  ad: PartnerAd;
}

export function AdCampaignCard({ ad }: AdCampaignCardProps): ReactNode {
  const impressionCounted = useRef(false);
  const busy = useRef(false);
  const [image, setImage] = useState<ImageState>('loading');

  // One impression per card state, not awaited; a rebuild of the same state counts nothing. Sent
  // in an idle moment: the card is often built during a swipe.
  useEffect(() => {
    if (impressionCounted.current) return;
    impressionCounted.current = true;
    idleStep(() => void AdsService.trackImpression(ad.id));
  }, [ad.id]);

  /** Counts the click, then opens the address if something can open it; a tap during the count is ignored. */
  const openAfterCount = async (count: (id: string) => Promise<void>, address: string): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await count(ad.id);
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return;
      }
      if (await canLaunchUrl(url)) await launchUrl(url, { mode: 'externalApplication' });
    } finally {
      busy.current = false;
    }
  };

  const _onLinkTap = () => openAfterCount(AdsService.trackClick, ad.websiteUrl ?? '');
  const _onWhatsAppTap = () => openAfterCount(AdsService.trackWhatsAppClick, ad.getWhatsAppLink());

  const _buildCTA = (): ReactNode => {
    if (ad.whatsappNumber !== '') {
      return (
        <button
          type="button"
          style={{
            ...buttonBase,
            background: V.whatsappGreen,
            color: V.darkBackground,
          }}
          onClick={() => void _onWhatsAppTap()}
        >
          <MessageCircle size={20} aria-hidden="true" />
          Contacter sur WhatsApp
        </button>
      );
    }
    if (ad.websiteUrl) {
      return (
        <button
          type="button"
          style={{
            ...buttonBase,
            background: V.gold,
            color: V.darkBackground,
          }}
          onClick={() => void _onLinkTap()}
        >
          <Globe size={20} aria-hidden="true" />
          En savoir plus
        </button>
      );
    }
    return null;
  };

  return (
    <article style={pageStyle} data-testid="ad-campaign-card" data-ad-id={ad.id}>
      {/* The feed has it already (the same rules under the same name): React adds it only once. */}
      <style href={AD_CAMPAIGN_CARD_CSS_HREF} precedence="default">
        {AD_CAMPAIGN_CARD_CSS}
      </style>
      {ad.imageUrl !== '' ? (
        <>
          {image !== 'loaded' ? (
            <div style={centred} aria-hidden="true">
              {image === 'loading' ? (
                <span
                  className="yumzi-ad-spinner"
                  style={{ width: V.spinnerSize, height: V.spinnerSize, borderColor: V.gold }}
                />
              ) : (
                <Megaphone size={V.fallbackIconSize} color="#FFFFFF" style={{ opacity: 0.12 }} />
              )}
            </div>
          ) : null}
          {image !== 'failed' ? (
            <img
              src={ad.imageUrl}
              alt=""
              decoding="async"
              onLoad={() => setImage('loaded')}
              onError={() => setImage('failed')}
              style={{
                ...fill,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                opacity: image === 'loaded' ? 1 : 0,
              }}
            />
          ) : null}
        </>
      ) : (
        <div style={{ ...fill, background: V.noImageGradient }} />
      )}
      <div style={{ ...fill, background: V.shade }} />
      <div style={badgeStyle}>
        <Megaphone size={14} aria-hidden="true" />
        SPONSORISÉ
      </div>
      <div style={{ position: 'absolute', insetInline: V.sideInset, bottom: V.textBlockBottom }} dir="auto">
        <p style={{ ...clamp(1), color: V.gold, fontSize: V.companySize, fontWeight: 600 }}>
          {ad.companyName}
        </p>
        <h2 style={{ ...clamp(2), fontSize: V.titleSize, fontWeight: 900, lineHeight: 1.15, marginTop: 6 }}>
          {ad.title}
        </h2>
        <p style={{ ...clamp(2), fontSize: V.descriptionSize, lineHeight: 1.4, marginTop: 8, opacity: 0.9 }}>
          {ad.description}
        </p>
      </div>
      {_buildCTA()}
    </article>
  );
}
