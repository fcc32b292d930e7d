/**
 * Pieces the form dialogs share: the action row with its text and filled buttons, the small
 * progress indicator, and the transient bar messages.
 */
import type { CSSProperties, ReactNode } from 'react';
import { toast } from 'sonner';

export const DIALOG_PARTS_STYLE = {
  success: '#2E7D32',
  /** The accent as text on the dialog's surface: the plain gold is too pale on white. */
  accentText: 'color-mix(in srgb, var(--color-primary) 55%, var(--color-on-surface))',
  /** Secondary text that stays readable on the surface in both themes. */
  secondaryText: 'color-mix(in srgb, var(--color-text-secondary) 55%, var(--color-on-surface))',
  /** Dark text on the gold fill, readable in both themes. */
  onAccentFill: '#181410',
  onSuccess: '#FFFFFF',
  buttonHeight: 40,
  buttonRadius: 20,
  buttonPadding: '0 20px',
  spinnerSize: 18,
  spinnerStroke: 2,
  gap: 8,
  messageMs: 4000,
  disabledOpacity: 0.38,
} as const;

export const DIALOG_PARTS_CSS = `
@keyframes yz-spin { to { transform: rotate(360deg); } }
.yz-spinner { animation: yz-spin 0.9s linear infinite; }
@media (prefers-reduced-motion: reduce) { .yz-spinner { animation-duration: 2.4s; } }
.yz-dialog-button { transition: background-color 120ms ease, opacity 120ms ease; }
.yz-dialog-button:focus-visible { outline: 2px solid var(--color-primary); outline-offset: 2px; }
.yz-dialog-button:not(:disabled):hover { filter: brightness(1.06); }
@media (prefers-reduced-motion: reduce) { .yz-dialog-button { transition: none; } }
.yz-field:focus, .yz-field-box:focus-within {
  outline: none; border-color: var(--color-primary) !important; box-shadow: 0 0 0 1px var(--color-primary);
}
.yz-field-box textarea:focus { outline: none; }
`;

/** A 4-second bar message; `success` gives it the green background. */
export function showBarMessage(text: string, kind: 'plain' | 'success' = 'plain'): void {
  toast(text, {
    duration: DIALOG_PARTS_STYLE.messageMs,
    ...(kind === 'success'
      ? {
          style: {
            background: DIALOG_PARTS_STYLE.success,
            color: DIALOG_PARTS_STYLE.onSuccess,
            border: 'none',
          },
        }
      : {}),
  });
}

export function Spinner({ color = 'currentColor', label }: { color?: string; label?: string }): ReactNode {
  const s = DIALOG_PARTS_STYLE.spinnerSize;
  return (
    <svg
      className="yz-spinner"
      width={s}
      height={s}
      viewBox="0 0 24 24"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke={color}
        strokeWidth={DIALOG_PARTS_STYLE.spinnerStroke * 1.3}
        strokeLinecap="round"
        strokeDasharray="42 100"
      />
    </svg>
  );
}

const buttonBase: CSSProperties = {
  height: DIALOG_PARTS_STYLE.buttonHeight,
  borderRadius: DIALOG_PARTS_STYLE.buttonRadius,
  padding: DIALOG_PARTS_STYLE.buttonPadding,
  border: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: DIALOG_PARTS_STYLE.gap,
  fontWeight: 500,
  fontSize: 14,
  cursor: 'pointer',
  minWidth: 64,
};

export interface DialogButtonProps {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Filled with this colour; a text button without it. */
  fill?: string;
  onFill?: string;
  label?: string;
}

export function DialogButton({
  children,
  onClick,
  disabled,
  fill,
  onFill,
  label,
}: DialogButtonProps): ReactNode {
  const style: CSSProperties = {
    ...buttonBase,
    background: fill ?? 'transparent',
    color: fill ? (onFill ?? '#fff') : DIALOG_PARTS_STYLE.accentText,
    opacity: disabled ? DIALOG_PARTS_STYLE.disabledOpacity : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
  return (
    <button
      type="button"
      className="yz-dialog-button"
      style={style}
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
    >
      {children}
    </button>
  );
}

export function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: DIALOG_PARTS_STYLE.gap, marginTop: 20 }}>
      <style>{DIALOG_PARTS_CSS}</style>
      {children}
    </div>
  );
}

/** Visually hidden but present for assistive technology and for the pickers it opens. */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};
