import type { ReactNode } from 'react';

// Being built.
export function MinePage(): ReactNode {
  return null;
}
