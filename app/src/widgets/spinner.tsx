import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';

export interface SpinnerProps {
  size: number;
  /** The icon's colour; the surrounding text colour when left out. */
  color?: string;
  strokeWidth?: number;
}

/**
 * The turning ring of work in progress. The wrapper element turns, not the icon's drawing, so
 * the browser can run the rotation as a transform on its compositor.
 */
export function Spinner({ size, color, strokeWidth = 2.4 }: SpinnerProps): ReactNode {
  return (
    <span className="tidara-spin" aria-hidden>
      <LoaderCircle size={size} color={color} strokeWidth={strokeWidth} />
    </span>
  );
}
