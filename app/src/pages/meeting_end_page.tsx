import type { ReactNode } from 'react';

// Being built.
export function MeetingEndPage(): ReactNode {
  return null;
}
