/**
 * The browser side of bench/home_list.ts, run in the app's page before its own scripts: it
 * watches long work from navigation start, notes when the home list's first card is on
 * screen, and scrolls the list on request.
 */
import { drawnWhen, frameBreakdown, longestEntry, LongWork } from './long_work';

const homeRoute = '[data-route="/home"][aria-hidden="false"]';
const cardSelector = `${homeRoute} [data-testid="meeting-card"]`;

export interface Appearance {
  /** From navigation start to the first task after the frame that drew the first card. */
  shownMs: number;
  /** From navigation start to the end of the splash's minimum time, counted from its first frame. */
  splashEndMs: number | null;
  /** Long tasks from navigation start until the list was shown. */
  tasks: number[];
  /** Those of them after the splash's minimum, while the home page and its list appear. */
  appearingTasks: number[];
  /** Where the longest of those began, from navigation start. */
  longestAt: number | null;
  /** Long tasks after that until the probe was asked (fonts arriving, late answers). */
  laterTasks: number[];
  elements: number;
  /** The cards in the document, and the meeting id of the one drawn highest. */
  cards: number;
  topMeetingId: string | null;
  /** Cards showing the turning ring of a summary being made. */
  spinners: number;
}

export interface ScrollFigures {
  /** Time between successive animation frames while the list scrolled. */
  frameMs: number[];
  /** Long animation frames and long tasks meanwhile. */
  longFrames: number[];
  tasks: number[];
  /** The script that ran longest in the longest animation frame, when the browser says. */
  longestScript: string | null;
  distancePx: number;
}

export interface ListEnd {
  /** The meeting id of the card drawn lowest once the list stands at its end. */
  lastMeetingId: string | null;
  /** Whether that card lies wholly inside the scroller's box. */
  lastInView: boolean;
  scrollTop: number;
}

export interface HomeListProbe {
  appearance(): Appearance;
  shown: Promise<number>;
  scroll(durationMs: number, pxPerSecond: number): Promise<ScrollFigures>;
  scrollToEnd(): Promise<ListEnd>;
}

declare global {
  interface Window {
    homeListProbe?: HomeListProbe;
  }
}

const work = new LongWork();
const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
const sleep = (delayMs: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, delayMs));

/** The splash stays up at least this long; home can only start after it. */
const splashMinimumMs = 1400;
let splashEndAt: number | null = null;
void drawnWhen(() => document.querySelector('[data-route="/splash"]') !== null, 'the splash').then(
  (at) => (splashEndAt = at + splashMinimumMs),
);

const shown = drawnWhen(
  () => document.querySelector(cardSelector) !== null,
  'the first meeting card',
  120_000,
);
let shownAt: number | null = null;
void shown.then((at) => (shownAt = at));

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>(`${homeRoute} .home-page`)?.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('the home list has no scroller');
  return el;
}

/** The cards ordered by where they are drawn, top first. */
function cardsByPosition(): { id: string | null; rect: DOMRect }[] {
  return [...document.querySelectorAll<HTMLElement>(cardSelector)]
    .map((card) => ({ id: card.dataset.meetingId ?? null, rect: card.getBoundingClientRect() }))
    .sort((a, b) => a.rect.top - b.rect.top);
}

function appearance(): Appearance {
  if (shownAt === null) throw new Error('the list is not shown yet');
  const tasks = LongWork.overlapping(work.tasks, 0, shownAt);
  const appearing = LongWork.overlapping(work.tasks, splashEndAt ?? 0, shownAt);
  const longest = longestEntry(appearing);
  const cards = cardsByPosition();
  return {
    shownMs: shownAt,
    splashEndMs: splashEndAt,
    tasks: tasks.map((entry) => entry.duration),
    appearingTasks: appearing.map((entry) => entry.duration),
    longestAt: longest?.startTime ?? null,
    laterTasks: work.tasks
      .filter((entry) => entry.startTime >= (shownAt ?? 0))
      .map((entry) => entry.duration),
    elements: document.querySelectorAll('*').length,
    cards: cards.length,
    topMeetingId: cards[0]?.id ?? null,
    spinners: document.querySelectorAll(`${cardSelector} .tidara-spin`).length,
  };
}

/** Scrolls down at a steady speed, one step per animation frame, as a fling carries a list. */
async function scroll(durationMs: number, pxPerSecond: number): Promise<ScrollFigures> {
  const el = scroller();
  const from = el.scrollTop;
  await frame();
  const start = performance.now();
  const frameMs: number[] = [];
  let last = start;
  for (;;) {
    const now = await frame();
    frameMs.push(now - last);
    last = now;
    const elapsed = now - start;
    el.scrollTop = from + (elapsed * pxPerSecond) / 1000;
    if (elapsed >= durationMs) break;
  }
  const end = performance.now();
  // The observer reports a little after the fact.
  await sleep(500);
  const frames = LongWork.overlapping(work.frames, start, end);
  const longestFrame = longestEntry(frames);
  return {
    frameMs,
    longFrames: frames.map((entry) => entry.duration),
    tasks: LongWork.during(work.tasks, start, end),
    longestScript: longestFrame === null ? null : frameBreakdown(longestFrame).longestScript,
    distancePx: el.scrollTop - from,
  };
}

/** Jumps to the end until the list stops growing (rows measured on the way may lengthen it). */
async function scrollToEnd(): Promise<ListEnd> {
  const el = scroller();
  let height = -1;
  for (let steady = 0; steady < 3;) {
    el.scrollTop = el.scrollHeight;
    await frame();
    await frame();
    steady = el.scrollHeight === height ? steady + 1 : 0;
    height = el.scrollHeight;
  }
  const box = el.getBoundingClientRect();
  const last = cardsByPosition().at(-1);
  return {
    lastMeetingId: last?.id ?? null,
    lastInView:
      last !== undefined && last.rect.top >= box.top && last.rect.bottom <= box.bottom + 0.5,
    scrollTop: el.scrollTop,
  };
}

window.homeListProbe = { appearance, shown, scroll, scrollToEnd };
