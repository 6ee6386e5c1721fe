import type { ReactNode } from 'react';

// Being built.
export function HomePage(): ReactNode {
  return null;
}
