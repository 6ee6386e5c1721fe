/*
 * Lays out a fixed document from plain strings: a header with the page title and a back button,
 * and below it a card that overlaps the header. The card shows the logo, the document's own title
 * and date line, a divider, the sections in array order and a closing note. The page keeps no
 * state of its own; its text comes from props, and the back button hands control to the navigator
 * taken from context.
 */
import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { useNavigator } from '../nav/navigator_view';
import { MeetCard, OceanHeader, OceanPage } from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';

/**
 * One heading with its text. The body goes into a single paragraph as a React text child, so any
 * HTML tags in it would appear literally instead of being interpreted.
 */
export class StaticDocSection {
  constructor(
    readonly heading: string,
    readonly body: string,
  ) {}
}

export interface StaticDocPageProps {
  /** Shown in the header. */
  title: string;
  /**
   * The h1 inside the card, separate from `title`, so the two may differ in wording.
   */
  docTitle: string;
  /**
   * Printed as given under the document title; the caller supplies the whole line, already
   * formatted.
   */
  dateLine: string;
  /**
   * Rendered in array order with the index as key, so headings may repeat. An empty array leaves
   * the divider followed directly by the closing note.
   */
  sections: readonly StaticDocSection[];
  /**
   * Centred under the last section, inside the same card, so it scrolls with the text.
   */
  closingNote: string;
}

/**
 * Works together with `cardOverlap`: for a header 190 px tall, pulling the card up by 92 px starts
 * it 98 px below the header's top. Lowering this value or raising the overlap moves the card
 * closer to the title bar, which is 44 px tall and sits below an 8 px margin plus the safe-area
 * inset.
 */
const headerHeight = 190;
/** How far the document card reaches up into the header. */
const cardOverlap = 92;

/** A fixed legal document: header with a back chevron, then one card that scrolls with the page. */
export function StaticDocPage({
  title,
  docTitle,
  dateLine,
  sections,
  closingNote,
}: StaticDocPageProps): ReactNode {
  // Hooks must run during render, so the navigator is fetched here and the click handler closes
  // over it.
  const nav = useNavigator();
  return (
    <OceanPage>
      <OceanHeader height={headerHeight}>
        <div
          style={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            height: 44,
            margin: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 0',
          }}
        >
          <button
            type="button"
            aria-label="返回"
            onClick={() => {
              // The result is ignored: the page has no fallback of its own if nothing is popped.
              nav.maybePop();
            }}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 22,
              background: 'transparent',
              cursor: 'pointer',
              touchAction: 'manipulation',
            }}
          >
            <ChevronLeft size={26} color={white} strokeWidth={2.2} />
          </button>
          <div style={{ color: white, fontSize: 17, fontWeight: 700, letterSpacing: 0.5 }}>
            {title}
          </div>
        </div>
      </OceanHeader>

      <div
        style={{
          position: 'relative',
          margin: `-${cardOverlap}px 16px 0`,
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
        }}
      >
        <MeetCard padding="24px 20px 22px">
          <img
            src="./assets/logo.webp"
            alt=""
            width={48}
            height={48}
            style={{
              display: 'block',
              width: 48,
              height: 48,
              borderRadius: 12,
              boxShadow: `0 4px 12px ${withAlpha(Ocean.ink, 0.16)}`,
            }}
          />
          <h1
            style={{
              margin: '16px 0 0',
              color: Ocean.ink,
              fontSize: 20,
              fontWeight: 900,
              lineHeight: 1.4,
            }}
          >
            {docTitle}
          </h1>
          <div style={{ marginTop: 6, color: Ocean.mist, fontSize: 12, lineHeight: 1.5 }}>
            {dateLine}
          </div>
          <div style={{ height: 1, margin: '18px 0 4px', background: Ocean.divider }} />
          {sections.map((section, i) => (
            <section key={i} style={{ marginTop: 16 }}>
              <h2
                style={{
                  margin: 0,
                  color: Ocean.ink,
                  fontSize: 15,
                  fontWeight: 700,
                  lineHeight: 1.5,
                }}
              >
                {section.heading}
              </h2>
              <p
                className="selectable"
                style={{
                  margin: '6px 0 0',
                  color: withAlpha(Ocean.ink, 0.72),
                  fontSize: 13.5,
                  lineHeight: 1.8,
                  textAlign: 'justify',
                }}
              >
                {section.body}
              </p>
            </section>
          ))}
          <div
            style={{
              marginTop: 28,
              color: withAlpha(Ocean.mist, 0.75),
              fontSize: 12,
              textAlign: 'center',
            }}
          >
            {closingNote}
          </div>
        </MeetCard>
      </div>
    </OceanPage>
  );
}
