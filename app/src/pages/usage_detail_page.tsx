import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page';

// Being built; replaced by the real screen.
export function UsageDetailPage(): ReactNode {
  return <PlaceholderPage title="用量明细" />;
}
