// The font's faces load apart from the first screen (theme/font_faces.ts).
import './global.css';

/** The ocean palette as CSS colours. */
export const Ocean = {
  abyss: '#0D2637',
  deep: '#12374A',
  deepTeal: '#16414F',
  accent: '#2E6E7E',
  lightTeal: '#3E8798',
  aqua: '#7ECDD6',
  ink: '#14293E',
  mist: '#93A1AB',
  foam: '#F4F6F8',
  shell: '#F1F4F6',
  hairline: '#ECF0F3',
  tealWash: '#E8F3F5',
  divider: '#F3F5F7',
  switchOff: '#DCE4E8',
  amber: '#F0910F',
  gold: '#FFD58A',
  coral: '#C0564F',
  red: '#C04434',
  kelp: '#3E6B4F',
} as const;

export type OceanColor = (typeof Ocean)[keyof typeof Ocean];

export const white = '#FFFFFF';

/** `#RRGGBB` (or `#RGB`) at the given opacity, as `rgba(…)`; other colour syntaxes via color-mix. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.min(1, Math.max(0, alpha));
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) {
    return `color-mix(in srgb, ${color} ${Number((a * 100).toFixed(2))}%, transparent)`;
  }
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  const n = parseInt(full, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(4))})`;
}

/** The soft two-layer shadow under a white card on the foam page. */
export const cardShadow = `0 2px 10px ${withAlpha(Ocean.ink, 0.05)}, 0 12px 24px ${withAlpha(Ocean.ink, 0.04)}`;

/** Dark-sea header: abyss → deep teal → accent, top-left to bottom-right. */
export const headerGradient = `linear-gradient(to bottom right, ${Ocean.abyss} 0%, ${Ocean.deepTeal} 52%, ${Ocean.accent} 100%)`;

/** The band under the system status bar above screens whose header starts lower. */
export const statusStripGradient = `linear-gradient(to bottom right, ${Ocean.abyss}, ${Ocean.deep})`;

export const seaButtonGradient = `linear-gradient(to bottom, ${Ocean.lightTeal}, ${Ocean.accent})`;

/**
 * The app's font family: the bundled Noto Sans SC, registered as "NotoSansSC" with its less common
 * characters in two families of their own (font_faces.ts), then the platform's faces.
 */
export const fontFamily =
  "NotoSansSC, 'NotoSansSC More', 'NotoSansSC Rare', 'Noto Sans SC', system-ui, sans-serif, 'Noto Color Emoji', 'Apple Color Emoji'";

/** The main tab bar's height above the bottom safe-area inset. */
export const tabBarBaseHeight = 98;

/** Room to keep free under the content of the pages the main tab bar covers. */
export const tabBarInset = `calc(${tabBarBaseHeight}px + env(safe-area-inset-bottom, 0px))`;
