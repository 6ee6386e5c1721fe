import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page';

// Being built; replaced by the real screen.
export function InvitePage(): ReactNode {
  return <PlaceholderPage title="邀请中心" />;
}
