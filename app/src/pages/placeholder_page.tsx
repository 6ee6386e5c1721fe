import type { ReactNode } from 'react';
import { Construction } from 'lucide-react';
import { OceanPage, OceanTitleHeader } from '../theme/components';
import { Ocean, withAlpha } from '../theme/ocean';

const headerHeight = 220;

/** A screen that is not built yet: its title and a construction notice. Opened without a route. */
export function PlaceholderPage({ title }: { title: string }): ReactNode {
  return (
    <OceanPage>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <OceanTitleHeader height={headerHeight} title={title} />
        {/* Pulled up by half the header, so the notice sits in the middle of the whole screen. */}
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: `0 24px calc(${headerHeight / 2}px + env(safe-area-inset-bottom, 0px))`,
          }}
        >
          <div
            style={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: Ocean.tealWash,
              boxShadow: `0 0 0 8px ${withAlpha(Ocean.tealWash, 0.45)}`,
            }}
          >
            <Construction size={34} color={Ocean.accent} strokeWidth={2} />
          </div>
          <div style={{ color: Ocean.ink, fontSize: 15, fontWeight: 700, lineHeight: 1.5 }}>
            {`${title} · 建设中`}
          </div>
        </div>
      </div>
    </OceanPage>
  );
}
