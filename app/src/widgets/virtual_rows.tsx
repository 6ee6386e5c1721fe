import type { ReactNode } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';

/** The rows of a virtualizer, each absolutely placed and measured. */
export function VirtualRows({
  virtualizer,
  renderRow,
}: {
  virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>;
  renderRow: (index: number) => ReactNode;
}): ReactNode {
  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
