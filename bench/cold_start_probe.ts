/**
 * Browser side of the cold start benchmark, run as an init script before the app's own code:
 * it notes every frame from the document's start (what the splash, its logo and the next screen
 * show when the frame is drawn) and the long tasks and long animation frames meanwhile.
 */
import { LongWork } from './long_work';

/** The screen a start is expected to reach after the splash. */
export type ColdStartTarget = 'login' | 'home';

/** What one animation frame showed, read in its requestAnimationFrame callback. */
export interface ProbeFrame {
  at: number;
  splash: boolean;
  /** Splashes in the document: index.html's until the app draws its own, never both. */
  splashes: number;
  /** The splash logo is loaded, so this frame draws it. */
  logo: boolean;
  target: boolean;
  /** The top route's layer has nothing in it (a page whose code is still on its way). */
  blankTop: boolean;
}

export interface ProbeTask {
  start: number;
  duration: number;
}

export interface ProbeAnimationFrame extends ProbeTask {
  blocking: number;
  /** Style and layout forced by the frame's scripts (reading a size before the browser's own layout). */
  forcedLayout: number;
  /** The script that forced the most, by its invoker. */
  forcedBy: string;
  /** The frame's longest scripts: invoker, function and file, duration. */
  scripts: string[];
}

export interface ProbeResource {
  path: string;
  /** Body bytes as received (after compression). */
  bytes: number;
  start: number;
  end: number;
  blocking: boolean;
}

export interface ProbeResult {
  frames: ProbeFrame[];
  tasks: ProbeTask[];
  animationFrames: ProbeAnimationFrame[];
  tasksSupported: boolean;
  framesSupported: boolean;
  fcp: number | null;
  logoLoadedAt: number | null;
  logoDecodedAt: number | null;
  logoSource: string | null;
  resources: ProbeResource[];
  /** Set when the target screen never came within the time allowed. */
  timedOut: boolean;
}

interface AnimationFrameScript {
  forcedStyleAndLayoutDuration: number;
  invoker: string;
  duration: number;
  sourceFunctionName: string;
  sourceURL: string;
}

declare global {
  interface Window {
    /** Set by the benchmark before this script runs; login when absent. */
    coldStartTarget?: ColdStartTarget;
    coldStartProbe?: Promise<ProbeResult>;
  }
}

const targets: Record<ColdStartTarget, string> = {
  login: '[data-route="/login"] input',
  home: '[data-route="/home"] .home-header',
};

/** How long after the target screen's first frame the probe keeps watching. */
const settleMs = 1000;
const giveUpMs = 30_000;

function blankTop(): boolean {
  return document.querySelector('.nav-stack')?.lastElementChild?.childElementCount === 0;
}

function watch(target: ColdStartTarget): Promise<ProbeResult> {
  const work = new LongWork();
  const frames: ProbeFrame[] = [];
  let logoLoadedAt: number | null = null;
  let logoDecodedAt: number | null = null;
  let logoSource: string | null = null;
  let watchedLogo: HTMLImageElement | null = null;

  const watchLogo = (img: HTMLImageElement): void => {
    if (watchedLogo === img) return;
    watchedLogo = img;
    logoSource = img.getAttribute('src');
    const loaded = (): void => {
      logoLoadedAt ??= performance.now();
      img
        .decode()
        .then(() => {
          logoDecodedAt ??= performance.now();
        })
        .catch(() => undefined);
    };
    if (img.complete && img.naturalWidth > 0) loaded();
    else img.addEventListener('load', loaded, { once: true });
  };

  return new Promise((resolve) => {
    let targetAt: number | null = null;
    const finish = (timedOut: boolean): void => {
      work.stop();
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => 'encodedBodySize' in entry)
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          bytes: entry.encodedBodySize,
          start: entry.startTime,
          end: entry.responseEnd,
          blocking:
            (entry as PerformanceResourceTiming & { renderBlockingStatus?: string })
              .renderBlockingStatus === 'blocking',
        }));
      resolve({
        frames,
        tasks: work.tasks.map((entry) => ({ start: entry.startTime, duration: entry.duration })),
        animationFrames: work.frames.map((entry) => {
          const scripts =
            (entry as PerformanceEntry & { scripts?: AnimationFrameScript[] }).scripts ?? [];
          const worst = scripts.reduce<AnimationFrameScript | null>(
            (most, script) =>
              most === null ||
              script.forcedStyleAndLayoutDuration > most.forcedStyleAndLayoutDuration
                ? script
                : most,
            null,
          );
          return {
            start: entry.startTime,
            duration: entry.duration,
            blocking:
              (entry as PerformanceEntry & { blockingDuration?: number }).blockingDuration ?? 0,
            forcedLayout: scripts.reduce((sum, s) => sum + s.forcedStyleAndLayoutDuration, 0),
            forcedBy: worst?.invoker ?? '',
            scripts: [...scripts]
              .sort((a, b) => b.duration - a.duration)
              .slice(0, 3)
              .map(
                (script) =>
                  `${script.invoker} ${script.sourceFunctionName}@${script.sourceURL.split('/').pop() ?? ''} ${script.duration.toFixed(0)} ms`,
              ),
          };
        }),
        tasksSupported: work.tasksSupported,
        framesSupported: work.framesSupported,
        fcp,
        logoLoadedAt,
        logoDecodedAt,
        logoSource,
        resources,
        timedOut,
      });
    };
    const sample = (at: number): void => {
      const logo = document.querySelector<HTMLImageElement>('img.splash-logo');
      if (logo) watchLogo(logo);
      const frame: ProbeFrame = {
        at,
        splash: document.querySelector('[data-route="/splash"] .splash') !== null,
        splashes: document.querySelectorAll('.splash').length,
        logo: logo !== null && logo.complete && logo.naturalWidth > 0,
        target: document.querySelector(targets[target]) !== null,
        blankTop: blankTop(),
      };
      frames.push(frame);
      if (frame.target) targetAt ??= at;
      if (targetAt !== null && at - targetAt >= settleMs) finish(false);
      else if (at >= giveUpMs) finish(true);
      else requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

// Fonts, chunks and images of a whole start stay well within a larger buffer.
performance.setResourceTimingBufferSize(1000);
window.coldStartProbe = watch(window.coldStartTarget ?? 'login');
