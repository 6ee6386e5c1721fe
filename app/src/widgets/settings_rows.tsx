import { Children, Fragment, type CSSProperties, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import {
  activateOnKey,
  MeetCard,
  PressScale,
  usePressed,
  type IconGlyph,
} from '../theme/components';
import { Ocean, withAlpha } from '../theme/ocean';

/** The small grey heading above a group of rows. */
export function SectionLabel({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      style={{
        padding: '22px 22px 9px',
        color: Ocean.mist,
        fontSize: 12.5,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.4,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A white card holding rows, with a thin line between neighbours (indented past the icon). */
export function RowsCard({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const rows = Children.toArray(children);
  return (
    <MeetCard padding={0} style={{ overflow: 'hidden', ...style }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i === 0 ? null : (
            <div style={{ height: 1, marginLeft: 64, background: Ocean.divider }} />
          )}
          {row}
        </Fragment>
      ))}
    </MeetCard>
  );
}

export type TileTone = 'accent' | 'neutral' | 'danger';

const tileColors: Record<TileTone, { background: string; color: string }> = {
  accent: { background: Ocean.tealWash, color: Ocean.accent },
  neutral: { background: Ocean.shell, color: withAlpha(Ocean.ink, 0.72) },
  danger: { background: withAlpha(Ocean.red, 0.09), color: Ocean.red },
};

/** A rounded square holding a row's icon. */
export function IconTile({
  icon: Icon,
  tone = 'accent',
  size = 36,
}: {
  icon: IconGlyph;
  tone?: TileTone;
  size?: number;
}): ReactNode {
  const { background, color } = tileColors[tone];
  return (
    <div
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.31),
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={Math.round(size * 0.5)} color={color} strokeWidth={2.1} />
    </div>
  );
}

export function RowChevron(): ReactNode {
  return <ChevronRight size={18} color={withAlpha(Ocean.mist, 0.8)} strokeWidth={2.2} />;
}

/** A value at a row's right, before its chevron. */
export function RowValue({ text }: { text: string }): ReactNode {
  return (
    <span style={{ color: Ocean.mist, fontSize: 13, fontWeight: 500, whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

export interface SettingsRowProps {
  icon: IconGlyph;
  tone?: TileTone;
  title: string;
  description?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * The row holds its own control (a switch): the row still reacts to taps anywhere, but the
   * control is what keyboard and screen-reader users reach.
   */
  hasControl?: boolean;
}

/** Icon tile, bold title with an optional description, trailing element; the whole row taps. */
export function SettingsRow({
  icon,
  tone = 'accent',
  title,
  description,
  trailing,
  onTap,
  hasControl = false,
}: SettingsRowProps): ReactNode {
  const { pressed, pressHandlers } = usePressed(onTap !== undefined);
  const asButton = onTap !== undefined && !hasControl;
  return (
    <div
      role={asButton ? 'button' : undefined}
      tabIndex={asButton ? 0 : undefined}
      onClick={onTap}
      onKeyDown={asButton ? activateOnKey(onTap) : undefined}
      {...pressHandlers}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 64,
        padding: '12px 14px 12px 16px',
        background: pressed ? Ocean.divider : 'transparent',
        transition: 'background-color 120ms linear',
        cursor: onTap ? 'pointer' : undefined,
        touchAction: 'manipulation',
      }}
    >
      <IconTile icon={icon} tone={tone} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: Ocean.ink, fontSize: 14.5, fontWeight: 700, lineHeight: 1.35 }}>
          {title}
        </div>
        {description ? (
          <div style={{ marginTop: 3, color: Ocean.mist, fontSize: 11.5, lineHeight: 1.45 }}>
            {description}
          </div>
        ) : null}
      </div>
      {trailing === undefined ? null : (
        <div
          style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4 }}
          // A control in the row handles its own tap; the row must not toggle it a second time.
          onClick={hasControl ? stop : undefined}
          onKeyDown={hasControl ? stop : undefined}
        >
          {trailing}
        </div>
      )}
    </div>
  );
}

function stop(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}

/** A full-width card with one centred action, for the account actions at the foot of a list. */
export function ActionCard({
  icon: Icon,
  label,
  color,
  onTap,
  enabled = true,
}: {
  icon: IconGlyph;
  label: string;
  color: string;
  onTap: () => void;
  enabled?: boolean;
}): ReactNode {
  return (
    <PressScale
      onTap={onTap}
      enabled={enabled}
      scale={0.98}
      // Fades in and out as it is enabled, e.g. while a request runs.
      style={{ transition: 'transform 80ms linear, opacity 120ms linear' }}
    >
      <MeetCard
        padding="15px 16px"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          color,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.4,
        }}
      >
        <Icon size={17} color={color} strokeWidth={2.2} />
        <span>{label}</span>
      </MeetCard>
    </PressScale>
  );
}
