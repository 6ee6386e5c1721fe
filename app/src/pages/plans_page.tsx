import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page';

// Being built; replaced by the real screen.
export function PlansPage(): ReactNode {
  return <PlaceholderPage title="场次购买" />;
}
