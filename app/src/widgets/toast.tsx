import type { ReactNode } from 'react';
import type { OverlayState } from '../nav/overlay';
import { white } from '../theme/ocean';

/** How long a toast stays, counted from its own insertion. */
export const toastLifeMs = 2600;

/**
 * Shows a short message above the current screen. Toasts do not queue: each is its own overlay
 * entry, so two in quick succession overlap. Without an overlay the text is dropped.
 */
export function showToast(overlay: OverlayState | null | undefined, text: string): void {
  if (!overlay) return;
  const entry = overlay.insert(() => <_ToastBanner text={text} />);
  setTimeout(() => {
    if (entry.mounted) entry.remove();
  }, toastLifeMs);
}

/** A toast function for a page's collaborators: shows `text` over the navigator's screen. */
export function toastOn(nav: { overlay: OverlayState }): (text: string) => void {
  return (text) => {
    showToast(nav.overlay, text);
  };
}

/** Spans the column 32 px in from either side, 48 px below the top safe area. */
export function _ToastBanner({ text }: { text: string }): ReactNode {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: 32,
        right: 32,
        top: 'calc(env(safe-area-inset-top, 0px) + 48px)',
        padding: '10px 16px',
        borderRadius: 12,
        background: 'rgba(20, 41, 62, 0.92)',
        boxShadow: '0 6px 18px rgba(20, 41, 62, 0.18)',
        color: white,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.5,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {text}
    </div>
  );
}
