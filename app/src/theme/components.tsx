/*
 * Draws the app's shared building blocks: glass and white cards, pill buttons, a switch, dark
 * headers, a row of figures, a sheet body and a tab. Values come in as props and taps go out
 * through callbacks, so the parent owns the state; the one piece kept here is the pressed flag of
 * `usePressed`, which `PressScale` turns into a shrink. The three pill buttons are a label inside
 * `PressScale`, while the back button is a `GlassIconButton`, which is itself a `GlassCard`.
 * Tappable divs pass the same callback to the click and to `activateOnKey`, so keyboard and
 * pointer take one path.
 */
import {
  useState,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../nav/navigator_view';
import { cardShadow, Ocean, seaButtonGradient, white, withAlpha } from './ocean';
import { OceanHeaderPainter, _WavePainter } from './painters';

/** CSS padding: one number for all sides, or any CSS padding text ("14px 8px"). */
export type Insets = number | string;

/** Enter and Space activate a focused control, as they would a native button. */
export function activateOnKey(action: (() => void) | undefined) {
  // The handler is built anew on each call, so it holds the action of the render that made it.
  return (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page. The default is stopped even when there is no action,
    // so a focused control without a callback does not scroll either.
    event.preventDefault();
    action?.();
  };
}

// ---------------------------------------------------------------------------------------------

export interface GlassCardProps {
  children?: ReactNode;
  radius?: number;
  padding?: Insets;
  /**
   * Its presence, not its effect, makes the card a button: null or undefined leaves a plain panel
   * with no role and no tab stop.
   */
  onTap?: (() => void) | null;
  /** A button that is shown but ignores taps. */
  disabled?: boolean;
  ariaLabel?: string;
  /**
   * Spread after the card's own styles, so a caller can replace any of them, the blur and the
   * border included.
   */
  style?: CSSProperties;
}

/** A frosted panel for dark areas: the content behind is blurred and tinted white. */
export function GlassCard({
  children,
  radius = 16,
  padding = 16,
  onTap,
  disabled = false,
  ariaLabel,
  style,
}: GlassCardProps): ReactNode {
  // Two separate questions: `button` decides the role, `tap` decides whether anything happens. A
  // disabled button keeps its role and gets tab index -1, which takes it out of the tab order, and
  // `aria-disabled` tells a screen reader why it does not respond.
  const button = onTap != null;
  // Undefined here removes the click handler, the key handler and the pointer cursor together, so
  // a disabled card cannot be activated by one route and not another.
  const tap = button && !disabled ? onTap : undefined;
  return (
    <div
      role={button ? 'button' : undefined}
      tabIndex={tap ? 0 : button ? -1 : undefined}
      aria-disabled={button && disabled ? true : undefined}
      aria-label={ariaLabel}
      onClick={tap}
      onKeyDown={tap ? activateOnKey(tap) : undefined}
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: radius,
        padding,
        background: withAlpha(white, 0.1),
        border: `1px solid ${withAlpha(white, 0.18)}`,
        backdropFilter: 'blur(8px)',
        WebkitBackdropFilter: 'blur(8px)',
        cursor: tap ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Whether the primary pointer is held on the element; only `active` elements take presses. */
export function usePressed(active: boolean) {
  // Local to each element that calls the hook, so two buttons never share a press.
  const [pressed, setPressed] = useState(false);
  const release = (): void => {
    setPressed(false);
  };
  // The handlers are meant to be spread onto the element itself. Leaving, lifting and cancelling
  // all release, so sliding off the element ends the pressed look even though the pointer is still
  // down, and sliding back on does not restore it.
  return {
    pressed,
    pressHandlers: {
      onPointerDown: (event: PointerEvent): void => {
        // Button 0 is the main mouse button and also what a touch or pen contact reports; a right
        // or middle click gives no pressed look. Releases are not filtered by `active`, so an
        // element disabled during a press can still clear its flag.
        if (active && event.button === 0) setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface PressScaleProps {
  children?: ReactNode;
  /**
   * Optional even when enabled: the control then still takes focus and shrinks under the finger,
   * but the tap calls nothing.
   */
  onTap?: (() => void) | null;
  enabled?: boolean;
  /** The size while pressed. */
  scale?: number;
  ariaLabel?: string;
  style?: CSSProperties;
}

/** Shrinks its child slightly while pressed; disabled, it is faded and ignores touches. */
export function PressScale({
  children,
  onTap,
  enabled = true,
  scale = 0.96,
  ariaLabel,
  style,
}: PressScaleProps): ReactNode {
  // The hook only drives the look. The action runs from the click, so a press that slides off
  // shrinks and recovers without calling `onTap`.
  const { pressed, pressHandlers } = usePressed(enabled);
  // Wrapped so that the callback gets no event argument, and undefined when disabled, which drops
  // both the click and the key handler. The `transform` below tests `enabled` again because
  // `pressed` may still be true when the control is disabled under the finger.
  const tap = enabled ? () => onTap?.() : undefined;
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      aria-label={ariaLabel}
      {...pressHandlers}
      onClick={tap}
      onKeyDown={tap ? activateOnKey(tap) : undefined}
      style={{
        transform: pressed && enabled ? `scale(${scale})` : 'scale(1)',
        transition: 'transform 80ms linear',
        opacity: enabled ? 1 : 0.5,
        pointerEvents: enabled ? undefined : 'none',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The same component under a second name, not a copy: a change to `PressScale` reaches users of
 * both.
 */
export { PressScale as _PressScale };

// ---------------------------------------------------------------------------------------------

export interface SeaButtonProps {
  label: string;
  onTap?: (() => void) | null;
  enabled?: boolean;
  padding?: Insets;
  fontSize?: number;
  style?: CSSProperties;
}

/**
 * The text and shape shared by the three pill buttons; each adds its own colours after it. A
 * radius of 999 is far more than half the height, and CSS scales it down to fit, so the ends stay
 * half circles at any font size or padding. The label never wraps, so a long one widens the pill.
 */
const pillLabel = (fontSize: number, padding: Insets): CSSProperties => ({
  borderRadius: 999,
  padding,
  textAlign: 'center',
  fontSize,
  fontWeight: 700,
  whiteSpace: 'nowrap',
});

/** The primary action: a teal pill with a soft teal glow. */
export function SeaButton({
  label,
  onTap,
  enabled = true,
  padding = '14px 24px',
  fontSize = 15,
  style,
}: SeaButtonProps): ReactNode {
  // `style` goes to the `PressScale` wrapper, not to the pill inside. Use it for placing and
  // sizing the button; a background set there would sit behind the gradient. It is also spread
  // last in the wrapper, so an `opacity` there replaces the disabled fade.
  return (
    <PressScale onTap={onTap} enabled={enabled} style={style}>
      <div
        style={{
          ...pillLabel(fontSize, padding),
          background: seaButtonGradient,
          boxShadow: `0 2px 6px ${withAlpha(Ocean.accent, 0.35)}`,
          color: white,
        }}
      >
        {label}
      </div>
    </PressScale>
  );
}

/** A page state whose reading text the user sizes. */
export interface FontSizeControls {
  /**
   * Read on render to disable a button at its limit. The buttons keep no size of their own, so the
   * page must render again after a change for these flags to take effect.
   */
  readonly canShrinkFont: boolean;
  readonly canGrowFont: boolean;
  shrinkFont(): void;
  growFont(): void;
}

/** "A−" and "A+", for pages whose reading text the user sizes. */
export function FontSizeButtons({
  className,
  controls,
}: {
  /** The look of both buttons, from the page's own stylesheet. */
  className: string;
  controls: FontSizeControls;
}): ReactNode {
  // These are native buttons, so Enter and Space already click them and `activateOnKey` is not
  // needed; `disabled` also stops the click, which keeps the callbacks from running past either
  // limit.
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label="A−"
        disabled={!controls.canShrinkFont}
        onClick={() => {
          // Called on `controls` rather than passed as a bare function, so that an implementation
          // written as a class keeps its `this`.
          controls.shrinkFont();
        }}
      >
        A−
      </button>
      <button
        type="button"
        className={className}
        aria-label="A+"
        disabled={!controls.canGrowFont}
        onClick={() => {
          controls.growFont();
        }}
      >
        A+
      </button>
    </>
  );
}

/** The secondary action beside a `SeaButton`. */
export function GhostButton({
  label,
  onTap,
  enabled = true,
  padding = '14px 24px',
  fontSize = 15,
  style,
}: SeaButtonProps): ReactNode {
  // Takes the same props and the same default padding and font size as `SeaButton`, so the two
  // match in height when placed side by side. Change the defaults in both places together.
  return (
    <PressScale onTap={onTap} enabled={enabled} style={style}>
      <div style={{ ...pillLabel(fontSize, padding), background: Ocean.shell, color: Ocean.mist }}>
        {label}
      </div>
    </PressScale>
  );
}

export interface OutlineButtonProps {
  label: string;
  onTap?: (() => void) | null;
}

/**
 * Has no `enabled` prop, so `PressScale` uses its default and the button is always active.
 * `alignSelf` stretches it in a flex column that centres its children, and the width of 100%
 * covers a parent that is not such a column.
 */
function OutlineButton({ label, onTap }: OutlineButtonProps): ReactNode {
  // Full width whatever the parent's alignment.
  return (
    <PressScale onTap={onTap} style={{ alignSelf: 'stretch', width: '100%' }}>
      <div
        style={{
          ...pillLabel(14, '13px 16px'),
          background: white,
          border: `1.2px solid ${withAlpha(Ocean.accent, 0.45)}`,
          boxShadow: `0 2px 10px ${withAlpha(Ocean.ink, 0.05)}`,
          color: Ocean.accent,
        }}
      >
        {label}
      </div>
    </PressScale>
  );
}

export { OutlineButton as _OutlineButton };

// ---------------------------------------------------------------------------------------------

export interface OceanSwitchProps {
  /**
   * The knob and the colour follow this prop alone. If the parent ignores the request, the switch
   * stays where it was.
   */
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  ariaLabel?: string;
}

/** A controlled switch: it shows `value` and asks for the opposite on tap. */
export function OceanSwitch({ value, onChanged, ariaLabel }: OceanSwitchProps): ReactNode {
  // The opposite is taken from the value of the current render: with `value` true a tap calls
  // `onChanged(false)`. Without a callback a tap does nothing, though the switch still takes
  // focus.
  const toggle = (): void => {
    onChanged?.(!value);
  };
  // The knob's travel comes from the sizes: 46 wide, less the 22 of the knob and a gap of 3 at
  // each end, leaves 18. Switched on, it spans 21 to 43 and keeps the same 3 on the right. A
  // change of width, knob or gap must change the 18 too.
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={activateOnKey(toggle)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 46,
        height: 28,
        borderRadius: 14,
        background: value ? Ocean.accent : Ocean.switchOff,
        transition: 'background-color 200ms linear',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 3,
          left: 3,
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: white,
          boxShadow: `0 2px 5px ${withAlpha(Ocean.ink, 0.25)}`,
          transform: `translateX(${value ? 18 : 0}px)`,
          transition: 'transform 200ms linear',
        }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface MeetCardProps {
  children?: ReactNode;
  padding?: Insets;
  style?: CSSProperties;
}

/** The standard white card on the foam page. */
export function MeetCard({ children, padding = 16, style }: MeetCardProps): ReactNode {
  // `style` comes last, so it can override the padding as well as the look.
  return (
    <div
      style={{
        background: white,
        borderRadius: 18,
        border: `1px solid ${Ocean.hairline}`,
        boxShadow: cardShadow,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** A full-screen foam page that scrolls as one piece, header included. */
export function OceanPage({ children }: { children?: ReactNode }): ReactNode {
  // Fills its nearest positioned ancestor, so it needs one with a size. This box does the
  // scrolling, not the document, and `overscrollBehavior` keeps a scroll that hits its end from
  // passing on to whatever lies behind.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        background: Ocean.foam,
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface OceanHeaderProps {
  /**
   * One number for both the box and the painter, which keeps the drawing and the clipped area the
   * same height.
   */
  height: number;
  radius?: number;
  /**
   * Handed to `OceanHeaderPainter` unchanged; it does not move the children.
   */
  inset?: number | null;
  children?: ReactNode;
  style?: CSSProperties;
}

/** The dark-sea header with its curved lower edge; the child is laid over the full box. */
export function OceanHeader({
  height,
  radius = 0,
  inset,
  children,
  style,
}: OceanHeaderProps): ReactNode {
  // The painter and the content are both positioned and have no z-index, so document order puts
  // the content on top. Swapping the two would hide the content behind the drawing. Anything
  // taller than `height` is cut off by the hidden overflow.
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height,
        overflow: 'hidden',
        borderRadius: radius,
        flex: 'none',
        ...style,
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <OceanHeaderPainter inset={inset} height={height} />
      </div>
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/** The cards under an `OceanHeader`: one column, pulled up over the header's curve. */
export function HeaderCardColumn({
  children,
  paddingBottom = 'calc(24px + env(safe-area-inset-bottom, 0px))',
}: {
  children?: ReactNode;
  /**
   * Placed into the `padding` shorthand as its third value, so it must be a single CSS length. The
   * default adds the bottom safe area to 24px and falls back to 0px where the browser reports
   * none.
   */
  paddingBottom?: string;
}): ReactNode {
  // The negative margin moves the column up over the last 24px of the header. `position: relative`
  // is needed with it: the header is positioned, and an unpositioned column would be painted
  // underneath.
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: `0 16px ${paddingBottom}`,
        marginTop: -24,
      }}
    >
      {children}
    </div>
  );
}

export interface OceanTitleHeaderProps {
  /**
   * Must cover the top safe area as well, because the padding for it lies inside this fixed
   * height. With an inset of 47px the back button starts 57px down.
   */
  height: number;
  inset?: number | null;
  title: string;
  subtitle?: string;
  /** Laid out under the title. */
  children?: ReactNode;
}

/** A page's dark-sea header: the back button, then a large white title. */
export function OceanTitleHeader({
  height,
  inset,
  title,
  subtitle,
  children,
}: OceanTitleHeaderProps): ReactNode {
  // The content flows down from the top: button, title, subtitle, then children. The header clips
  // what does not fit, so a longer subtitle or more children need a larger `height`. Only an
  // undefined subtitle is left out; an empty string still adds its box and 3px margin.
  return (
    <OceanHeader height={height} inset={inset}>
      <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 0' }}>
        <div style={{ display: 'flex' }}>
          <OceanBackButton />
        </div>
        <h1
          style={{
            margin: 0,
            padding: '12px 4px 0',
            color: white,
            fontSize: 24,
            fontWeight: 900,
            lineHeight: 1.3,
          }}
        >
          {title}
        </h1>
        {subtitle === undefined ? null : (
          <div
            style={{
              marginTop: 3,
              padding: '0 4px',
              color: withAlpha(white, 0.62),
              fontSize: 12.5,
              lineHeight: 1.5,
            }}
          >
            {subtitle}
          </div>
        )}
        {children}
      </div>
    </OceanHeader>
  );
}

export interface GlassIconButtonProps {
  icon: ReactNode;
  ariaLabel: string;
  onTap: () => void;
  /** Drawn faded and ignores taps. */
  disabled?: boolean;
  style?: CSSProperties;
}

/** A round glass button on a dark header, holding one icon in a 40 × 40 box. */
export function GlassIconButton({
  icon,
  ariaLabel,
  onTap,
  disabled = false,
  style,
}: GlassIconButtonProps): ReactNode {
  // `inline-block` shrinks the card to its icon box; as a plain block it would stretch into a wide
  // pill. With no padding, the 40px box and the 1px border on each side make a circle 42px across.
  // A caller's `style` is applied after the fade, so an `opacity` given there wins over 0.35.
  return (
    <GlassCard
      radius={999}
      padding={0}
      ariaLabel={ariaLabel}
      onTap={onTap}
      disabled={disabled}
      style={{
        display: 'inline-block',
        flex: 'none',
        ...(disabled ? { opacity: 0.35 } : null),
        ...style,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </div>
    </GlassCard>
  );
}

/** Round glass back button for headers; goes back one route when there is one. */
export function OceanBackButton(): ReactNode {
  // Hooks must run during render, so the navigator is fetched here and the tap handler only uses
  // it.
  const nav = useNavigator();
  return (
    <GlassIconButton
      ariaLabel="返回"
      icon={<ArrowLeft size={18} color={white} strokeWidth={2.4} />}
      onTap={() => {
        nav.maybePop();
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------

/** One figure of a `GlassStatBar`. */
export class GlassStat {
  /**
   * The three parts are plain text, shown as given. The unit follows the value with no space
   * between them, so "42" and "min" read "42min"; a wanted gap must be part of the text.
   */
  constructor(
    readonly value: string,
    readonly label: string,
    readonly unit: string,
  ) {}
}

/**
 * A basis of 0 with equal growth gives each cell the same width whatever its text, and `minWidth:
 * 0` lets a cell get narrower than a long value instead of pushing its neighbours aside.
 */
function GlassStatCell({ stat }: { stat: GlassStat }): ReactNode {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center', color: white }}>
      <div style={{ lineHeight: 1, whiteSpace: 'nowrap' }}>
        <span style={{ fontSize: 20, fontWeight: 900 }}>{stat.value}</span>
        <span style={{ fontSize: 11, fontWeight: 700 }}>{stat.unit}</span>
      </div>
      <div style={{ marginTop: 4, fontSize: 10, color: withAlpha(white, 0.55) }}>{stat.label}</div>
    </div>
  );
}

export { GlassStatCell as _GlassStatCell };

export interface GlassStatBarProps {
  stats: readonly GlassStat[];
  style?: CSSProperties;
}

/** A row of figures on glass, split by thin lines. */
export function GlassStatBar({ stats, style }: GlassStatBarProps): ReactNode {
  // No `onTap` is passed, so the card stays a plain panel. The index serves as key because the
  // cells hold no state that could end up with the wrong figure if the list were reordered.
  return (
    <GlassCard radius={16} padding="14px 8px" style={style}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {stats.map((stat, i) => (
          <GlassStatRowItem key={i} first={i === 0} stat={stat} />
        ))}
      </div>
    </GlassCard>
  );
}

/**
 * The line belongs to the item on its right, and the first item has none, so three figures get two
 * lines and a single figure gets none. The fragment keeps line and cell as direct children of the
 * flex row; a wrapper element would stop the cells from sharing the width equally.
 */
function GlassStatRowItem({ first, stat }: { first: boolean; stat: GlassStat }): ReactNode {
  return (
    <>
      {first ? null : (
        <div
          style={{
            flex: 'none',
            width: 1,
            height: 28,
            margin: '2px 0',
            background: withAlpha(white, 0.15),
          }}
        />
      )}
      <GlassStatCell stat={stat} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------

export interface SheetScaffoldProps {
  /**
   * Wraps onto further lines unless `singleLineTitle` is set.
   */
  title: string;
  /** Cuts a long title (a name the user chose) to one line with an ellipsis. */
  singleLineTitle?: boolean;
  children?: ReactNode;
}

/** The body of a bottom sheet: grab handle, title, then content that may scroll. */
function SheetScaffold({
  title,
  singleLineTitle = false,
  children,
}: SheetScaffoldProps): ReactNode {
  // Handle and title are `flex: none`, and only the content may shrink. Its `minHeight: 0`
  // matters: without it, a flex item with visible overflow would not go below its content's
  // height. When the sheet reaches `maxHeight`, the content scrolls while the title stays in view.
  // The percentage needs a parent of known height to have any effect.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '100%',
        background: white,
        borderRadius: '24px 24px 0 0',
        padding: '12px 24px calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <div
        style={{
          flex: 'none',
          alignSelf: 'center',
          width: 40,
          height: 4,
          borderRadius: 2,
          background: '#EEEEEE',
        }}
      />
      <div
        style={{
          flex: 'none',
          marginTop: 16,
          color: Ocean.ink,
          fontSize: 17,
          fontWeight: 900,
          ...(singleLineTitle
            ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
            : {}),
        }}
      >
        {title}
      </div>
      <div style={{ marginTop: 20, flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {children}
      </div>
    </div>
  );
}

export { SheetScaffold as _SheetScaffold };

/** A foam-coloured cut-out circle. */
function Notch({ style }: { style?: CSSProperties }): ReactNode {
  // `flex: none` keeps the circle round in a crowded row. It has no position of its own; `style`
  // supplies that.
  return (
    <div
      style={{
        width: 16,
        height: 16,
        borderRadius: '50%',
        background: Ocean.foam,
        flex: 'none',
        ...style,
      }}
    />
  );
}

export { Notch as _Notch };

// ---------------------------------------------------------------------------------------------

/** An icon component such as lucide's. */
export type IconGlyph = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

export interface TabAreaProps {
  icon: IconGlyph;
  label: string;
  selected: boolean;
  onTap?: (() => void) | null;
  style?: CSSProperties;
}

/**
 * Colour of the icon and label of a tab that is not selected.
 */
const tabGrey = '#BDBDBD';

/** One tab of the main tab bar; its whole area is the tap target. */
function TabArea({ icon: Icon, label, selected, onTap, style }: TabAreaProps): ReactNode {
  // Given to the icon as a prop and to the label through CSS, so the two change together.
  const color = selected ? Ocean.accent : tabGrey;
  // Turns null into undefined, the form that `activateOnKey` accepts for no action. The tab still
  // takes focus then. A tap on the selected tab is reported as well; ignoring it is up to the
  // caller.
  const tap = onTap ?? undefined;
  return (
    <div
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      onClick={tap}
      onKeyDown={activateOnKey(tap)}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '4px 0',
        color,
        cursor: 'pointer',
        touchAction: 'manipulation',
        ...style,
      }}
    >
      <Icon size={22} color={color} strokeWidth={2} />
      <span style={{ fontSize: 10, fontWeight: 700, lineHeight: 1.2 }}>{label}</span>
    </div>
  );
}

export { TabArea as _TabArea };

// ---------------------------------------------------------------------------------------------

const waveBand: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, height: 40 };

/** The scalloped lower edge of the login header: a faint band under an opaque foam one. */
export function WaveEdge(): ReactNode {
  // Both bands fill the same 40px strip at the bottom of the nearest positioned ancestor, and the
  // later one is painted on top. The different segment widths, 65 and 80, keep the scallops from
  // lining up, so the faint band shows between the opaque crests.
  return (
    <>
      <div style={waveBand}>
        <_WavePainter opacity={0.16} base={20} crest={6} segment={65} />
      </div>
      <div style={waveBand}>
        <_WavePainter opacity={1} base={28} crest={14} segment={80} />
      </div>
    </>
  );
}
