/*
 * Renders one scrollable page that puts the theme's components and painters side by side, fed with
 * fixed data so that it can be looked at without a backend. GalleryPage stacks labelled Section
 * blocks. The plain samples are written inline, while samples that need state or a layout of their
 * own sit in small helpers such as FanMenuDemo and Ticket. State stays local: the page holds the
 * two switch values, and the fan menu and tab bar demos hold their own selection, so using one
 * sample leaves the others alone. Shared style objects and the glass figures are module constants,
 * which the samples spread or slice rather than change.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { House, User } from 'lucide-react';
import {
  _Notch,
  _OutlineButton,
  _SheetScaffold,
  _TabArea,
  GhostButton,
  GlassCard,
  GlassStat,
  GlassStatBar,
  MeetCard,
  OceanBackButton,
  OceanHeader,
  OceanSwitch,
  SeaButton,
  WaveEdge,
} from '../theme/components';
import {
  Ocean,
  headerGradient,
  seaButtonGradient,
  statusStripGradient,
  withAlpha,
} from '../theme/ocean';
import {
  _BubbleTailPainter,
  _DashedVPainter,
  _DonutPainter,
  _FanMenuPainter,
  _TabBarWavePainter,
  _WavesPainter,
} from '../theme/painters';
import { RecordFab } from '../theme/main_tab_bar';
import { OceanStatsCard, type StatsSource } from '../widgets/ocean_stats_card';

/** Canned figures so the stats card shows without a billing service. */
const sampleStats: StatsSource = {
  // Chooses the answer by the end of the path, so whatever prefix the card puts before it makes no
  // difference. A path ending in "monthly-report" gets the month's field count, and any other path
  // gets the streak and hours object. Both come as resolved promises, so the card still goes
  // through its asynchronous load.
  get: (path) =>
    Promise.resolve(
      path.endsWith('monthly-report')
        ? { fields: 12 }
        : { streak_days: 7, total_subtitle_hours: 7.26 },
    ),
};

/**
 * Shared by two samples: the page header shows the whole array, and the glass section shows
 * slice(0, 2), which copies and leaves this one intact. The first argument is text, so a figure
 * has to be written the way it should look, as in '7.3'.
 */
const glassStats = [
  new GlassStat('128', '剩余额度', 'min'),
  new GlassStat('36', '本月记录', '场'),
  new GlassStat('7.3', '累计时长', 'h'),
];

/**
 * Frames one sample: a caption line with the name in code type and an optional note, then the
 * sample itself. The 16 px side padding sets the width a sample gets, so a 390 px page leaves 390
 * - 32 = 358 px.
 */
function Section({
  name,
  note,
  children,
}: {
  name: string;
  /**
   * May be left out. An empty string is falsy as well and also draws no note.
   */
  note?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section style={{ padding: '20px 16px 0' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 10 }}>
        <code style={{ fontSize: 13, fontWeight: 700, color: Ocean.ink }}>{name}</code>
        {note ? <span style={{ fontSize: 11, color: Ocean.mist }}>{note}</span> : null}
      </div>
      {children}
    </section>
  );
}

/** A dark panel like a header's, for the glass pieces. */
function Deep({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  // The caller's style is spread last, so it can add to or replace the panel's own values; the
  // donut sample turns the panel into a flex row this way. The relative position makes the panel
  // the reference for absolutely placed children, and the hidden overflow cuts them off at the
  // rounded corners.
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 18,
        background: headerGradient,
        padding: 16,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Spread into inline styles, with overrides written after the spread: { ...row, gap: 8 } ends up
 * with gap 8, while the reverse order would give 12. It is one shared object, so change a copy and
 * not the constant.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
const caption: CSSProperties = { fontSize: 10.5, color: Ocean.mist, textAlign: 'center' };

/**
 * Draws a swatch for each entry of Ocean, so a colour added to the theme appears here without an
 * edit. This relies on the values of Ocean being plain CSS colours. The entry names are object
 * keys, hence unique, and can serve as React keys.
 */
function Palette(): ReactNode {
  // The hairline border keeps swatches visible when their colour is close to the page background.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
      {Object.entries(Ocean).map(([name, color]) => (
        <div key={name}>
          <div
            style={{
              height: 40,
              borderRadius: 10,
              background: color,
              border: `1px solid ${Ocean.hairline}`,
            }}
          />
          <div style={{ ...caption, marginTop: 4 }}>{name}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Unlike the palette, this list is written by hand, so a new gradient has to be added here to be
 * shown.
 */
function Gradients(): ReactNode {
  // The tuple type keeps each entry a name and background pair; without it TypeScript would infer
  // string[][] and lose the fixed length.
  const items: [string, string][] = [
    ['headerGradient', headerGradient],
    ['statusStripGradient', statusStripGradient],
    ['seaButtonGradient', seaButtonGradient],
  ];
  // Each swatch takes an equal share of the row through flex: 1, so a further entry narrows the
  // others instead of overflowing.
  return (
    <div style={row}>
      {items.map(([name, background]) => (
        <div key={name} style={{ flex: 1 }}>
          <div style={{ height: 56, borderRadius: 12, background }} />
          <div style={{ ...caption, marginTop: 4 }}>{name}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Lets the painter be seen in each of its sectors. The chosen number goes to the painter and also
 * decides which button is disabled, so the disabled button tells which sector is drawn. The
 * centre's x of 179 is the middle of a 358 px wide card; it is a fixed number and does not follow
 * the card's real width.
 */
function FanMenuDemo(): ReactNode {
  // Starts at 0, so the "sector 0" button is the disabled one at first and the other two can be
  // tapped.
  const [sector, setSector] = useState(0);
  return (
    <MeetCard padding={0} style={{ overflow: 'hidden' }}>
      <div style={{ position: 'relative', height: 170, background: withAlpha(Ocean.ink, 0.55) }}>
        <_FanMenuPainter center={{ x: 179, y: 150 }} sector={sector} />
      </div>
      <div style={{ ...row, padding: 12, justifyContent: 'center' }}>
        {[0, 1, 2].map((s) => (
          <GhostButton
            key={s}
            label={`sector ${s}`}
            padding="8px 14px"
            fontSize={12}
            enabled={s !== sector}
            onTap={() => {
              // One state change redraws the painter and the three buttons together, so they
              // cannot disagree.
              setSector(s);
            }}
          />
        ))}
      </div>
    </MeetCard>
  );
}

/**
 * Stands in for the four handlers RecordFab is given. A function without parameters also fits
 * handler types that pass arguments, so one constant serves the tap and the long-press callbacks
 * alike.
 */
const noop = (): void => undefined;

/**
 * Rebuilds a tab bar from its parts in a 98 px high box. The layers are positioned siblings
 * without a z-index, so they paint in source order: the wave first, then the tabs, then the round
 * button. Moving the wave further down would cover the others.
 */
function TabBarDemo(): ReactNode {
  // A single value drives both tabs, so exactly one is selected at a time.
  const [tab, setTab] = useState<'home' | 'mine'>('home');
  // The fixed 96 px spacer between the tabs keeps the middle free for the button, and both tabs
  // share what is left. The button is centred by left: 50% with a margin of -34, which is exact
  // for a width of 68 px; another width needs half of it here.
  return (
    <div style={{ position: 'relative', height: 98, background: Ocean.foam }}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <_TabBarWavePainter dip={40} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 38, display: 'flex' }}>
        <_TabArea
          icon={House}
          label="首页"
          selected={tab === 'home'}
          onTap={() => {
            setTab('home');
          }}
        />
        <div style={{ width: 96, flex: 'none' }} />
        <_TabArea
          icon={User}
          label="我的"
          selected={tab === 'mine'}
          onTap={() => {
            setTab('mine');
          }}
        />
      </div>
      <div style={{ position: 'absolute', top: 6, left: '50%', marginLeft: -34 }}>
        <RecordFab
          recording={false}
          prepared={false}
          onTap={noop}
          onLongPressStart={noop}
          onLongPressMove={noop}
          onLongPressEnd={noop}
        />
      </div>
    </div>
  );
}

function Ticket(): ReactNode {
  // The relative position is what the two absolutely placed notches are measured from.
  return (
    <MeetCard padding={0} style={{ position: 'relative', display: 'flex', height: 96 }}>
      <div style={{ flex: 1, padding: 16 }}>
        <div style={{ fontSize: 20, fontWeight: 900, color: Ocean.ink }}>TD8K2Q</div>
        <div style={{ fontSize: 11, color: Ocean.mist, marginTop: 6 }}>邀请码</div>
      </div>
      <div style={{ width: 2, margin: '14px 0' }}>
        <_DashedVPainter />
      </div>
      <div
        style={{
          width: 110,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: Ocean.accent,
          fontWeight: 700,
          fontSize: 13,
        }}
      >
        复制
      </div>
      <_Notch style={{ position: 'absolute', top: -8, right: 103 }} />
      <_Notch style={{ position: 'absolute', bottom: -8, right: 103 }} />
    </MeetCard>
  );
}

/** Every shared component and painter at phone width, for checking the look by eye. */
export function GalleryPage(): ReactNode {
  // Named after its starting value only. Each switch toggles freely, so "on" can hold false later,
  // and "off" true.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // The page scrolls inside its own box, so its parent must have a definite height for height:
  // 100% to work. In the switch sample, "as const" keeps each entry a tuple; otherwise label,
  // value and setter would merge into one union type. The wave strip's height keeps an 80 to 375
  // proportion at a width of 358: 358 * 80 / 375 is about 76.4 px. The donut captions are rounded
  // because multiplying a fraction by 100 can leave a floating-point remainder.
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        background: Ocean.foam,
        paddingBottom: 'calc(40px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <OceanHeader height={300} inset={14}>
        <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 0' }}>
          <div style={{ ...row, marginBottom: 18 }}>
            <OceanBackButton />
            <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 900 }}>组件库</div>
          </div>
          <OceanStatsCard client={sampleStats} />
          <div style={{ height: 12 }} />
          <GlassStatBar stats={glassStats} />
        </div>
      </OceanHeader>

      <Section name="Ocean" note="palette">
        <Palette />
      </Section>

      <Section name="gradients">
        <Gradients />
      </Section>

      <Section name="SeaButton / GhostButton" note="enabled, disabled">
        <div style={{ ...row, marginBottom: 10 }}>
          <GhostButton label="取消" style={{ flex: 1 }} />
          <SeaButton label="开始记录" style={{ flex: 2 }} />
        </div>
        <SeaButton label="生成中…" enabled={false} />
      </Section>

      <Section name="_OutlineButton">
        <_OutlineButton label="💬 说两句" />
      </Section>

      <Section name="OceanSwitch" note="tap to toggle">
        <MeetCard>
          {[['实时字幕', on, setOn] as const, ['跳过删除确认', off, setOff] as const].map(
            ([label, value, set], i) => (
              <div
                key={label}
                style={{
                  ...row,
                  justifyContent: 'space-between',
                  padding: '10px 0',
                  borderTop: i === 0 ? undefined : `1px solid ${Ocean.divider}`,
                }}
              >
                <span style={{ fontSize: 14, color: Ocean.ink }}>{label}</span>
                <OceanSwitch value={value} onChanged={set} />
              </div>
            ),
          )}
        </MeetCard>
      </Section>

      <Section name="MeetCard">
        <MeetCard>
          <div style={{ fontSize: 15, fontWeight: 700, color: Ocean.ink }}>产品周会</div>
          <div style={{ fontSize: 12, color: Ocean.mist, marginTop: 4 }}>今天 10:30 · 42 分钟</div>
          <div style={{ ...row, marginTop: 12, gap: 8 }}>
            <span style={badge(Ocean.tealWash, Ocean.accent)}>纪要已生成</span>
            <span style={badge(withAlpha(Ocean.amber, 0.12), Ocean.amber)}>生成中</span>
            <span style={badge(withAlpha(Ocean.kelp, 0.1), Ocean.kelp)}>可用</span>
            <span style={badge(withAlpha(Ocean.coral, 0.1), Ocean.coral)}>不可用</span>
          </div>
        </MeetCard>
      </Section>

      <Section name="OceanHeader" note="height 160, no inset">
        <OceanHeader height={160} style={{ borderRadius: 18 }}>
          <div style={{ padding: 16, color: '#FFFFFF', fontSize: 17, fontWeight: 900 }}>
            会议纪要
          </div>
        </OceanHeader>
      </Section>

      <Section name="GlassCard / OceanBackButton / GlassStatBar" note="on the header gradient">
        <Deep>
          <div style={{ ...row, marginBottom: 12 }}>
            <OceanBackButton />
            <GlassCard radius={12} padding="8px 12px" onTap={() => undefined}>
              <span style={{ color: Ocean.gold, fontWeight: 900 }}>128</span>
              <span style={{ color: '#FFFFFF', fontSize: 11, marginLeft: 4 }}>分钟可用</span>
            </GlassCard>
          </div>
          <GlassStatBar stats={glassStats.slice(0, 2)} />
        </Deep>
      </Section>

      <Section
        name="_WavePainter / WaveEdge"
        note="login header edge: 0.16/20/6/65 and 1.0/28/14/80"
      >
        <div
          style={{
            position: 'relative',
            height: 120,
            borderRadius: 18,
            overflow: 'hidden',
            background: headerGradient,
          }}
        >
          <WaveEdge />
        </div>
      </Section>

      <Section name="_WavesPainter" note="splash sea, 25 %">
        <div
          style={{
            position: 'relative',
            height: 120,
            borderRadius: 18,
            overflow: 'hidden',
            background: `linear-gradient(to bottom, ${Ocean.abyss}, ${Ocean.deep})`,
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: (358 * 80) / 375,
              opacity: 0.25,
            }}
          >
            <_WavesPainter />
          </div>
        </div>
      </Section>

      <Section name="_DonutPainter / _BubbleTailPainter" note="0, 0.25, 0.62, 1">
        <Deep style={{ ...row, justifyContent: 'space-around' }}>
          {[0, 0.25, 0.62, 1].map((f) => (
            <div key={f} style={{ position: 'relative', width: 64, height: 64 }}>
              <_DonutPainter fraction={f} />
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#FFFFFF',
                  fontSize: 12,
                  fontWeight: 900,
                }}
              >
                {Math.round(f * 100)}%
              </div>
            </div>
          ))}
        </Deep>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 12 }}
        >
          <div
            style={{
              background: Ocean.deepTeal,
              color: '#FFFFFF',
              fontSize: 12,
              padding: '6px 12px',
              borderRadius: 10,
            }}
          >
            本月已用 62%
          </div>
          <_BubbleTailPainter width={12} height={6} />
        </div>
      </Section>

      <Section name="_TabBarWavePainter / _TabArea / RecordFab">
        <TabBarDemo />
      </Section>

      <Section name="_FanMenuPainter" note="sector 0, 1, 2">
        <FanMenuDemo />
      </Section>

      <Section name="_DashedVPainter / _Notch" note="invite ticket">
        <Ticket />
      </Section>

      <Section name="_SheetScaffold">
        <div
          style={{
            borderRadius: 24,
            overflow: 'hidden',
            boxShadow: `0 -4px 24px ${withAlpha(Ocean.ink, 0.08)}`,
          }}
        >
          <_SheetScaffold title="导出纪要">
            {['Word 文档', 'PDF 文档', 'Markdown'].map((label) => (
              <div
                key={label}
                style={{
                  background: Ocean.shell,
                  borderRadius: 14,
                  padding: '14px 16px',
                  marginBottom: 10,
                  fontSize: 14,
                  fontWeight: 700,
                  color: Ocean.ink,
                }}
              >
                {label}
              </div>
            ))}
          </_SheetScaffold>
        </div>
      </Section>
    </div>
  );
}

/**
 * Builds the pill style for the status labels from a background and a text colour. As a function
 * declaration it is hoisted, so GalleryPage can use it further up.
 */
function badge(background: string, color: string): CSSProperties {
  // The radius is far larger than half the label's height, and CSS scales it down to fully round
  // ends.
  return {
    background,
    color,
    fontSize: 11,
    fontWeight: 700,
    padding: '3px 8px',
    borderRadius: 999,
  };
}
