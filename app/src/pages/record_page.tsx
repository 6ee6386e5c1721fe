import type { ReactNode } from 'react';

// Being built.
export function RecordPage(): ReactNode {
  return null;
}
