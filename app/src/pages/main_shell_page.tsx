import type { ReactNode } from 'react';

// Being built.
export function MainShellPage({ initialIndex }: { initialIndex: number }): ReactNode {
  return <div data-initial-index={initialIndex} />;
}
