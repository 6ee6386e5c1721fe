/*
 * Exercises the main tab bar without rendering it: the geometry and motion functions with plain
 * numbers, then `_MainTabBarState` and `_FabGesture` through their methods. `bar()` builds a state
 * around fakes that write each push and sheet into one `actions` list, so a test can compare the
 * outcome as text. Time comes from a manual frame clock for the menu fade and from fake timers for
 * the long press. The fakes notify only when told to, which lets a test change data first and
 * announce it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import type { OverlayEntry } from '../nav/overlay';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { MeetingPrep } from '../services/prep_state';
import {
  _FabGesture,
  _MainTabBarState,
  _onTabTap,
  longPressMs,
  recordButtonLook,
  sectorHitTest,
  fabBarFrames,
  shineFrames,
  shineOffset,
  waveBarCount,
  waveBarHeight,
  type FabGestureCallbacks,
  type MainTab,
  type PrepSheets,
} from './main_tab_bar';
import { manualFrames } from '../testing/manual_frames';
import { Ocean } from './ocean';

/**
 * Setting `session` tells nobody; a test must call `notifyListeners` for the bar to notice.
 */
class FakeRec extends ChangeNotifier {
  session: { running: boolean } | null = null;
}

class FakePrep extends ChangeNotifier {
  draft: MeetingPrep | null = null;
}

/**
 * One preparation per status, plus none. The ids reappear in the expected actions, such as
 * "summary p1".
 */
const preps = {
  none: null,
  draft: new MeetingPrep('p1', '季度复盘', '背景', true, [], 'draft'),
  attached: new MeetingPrep('p2', '周会', '', false, [], 'attached'),
  done: new MeetingPrep('p3', '旧会', '', false, [], 'done'),
} as const;
type PrepKind = keyof typeof preps;

/** The button's centre sits at (200, 700). */
const fabCenter = { x: 200, y: 700 };
/**
 * Measured from the centre, sector 0's point is 20 up, too close to count. The other two are 50 to
 * the side and 80 up, about 94 away and so inside the ring from 52 to 120.
 */
const sectorFinger = {
  0: { x: 200, y: 680 },
  1: { x: 150, y: 620 },
  2: { x: 250, y: 620 },
} as const;

/**
 * Returns the fakes along with the state, so that tests can change the recording or the
 * preparation after the start.
 */
function bar({ prep = 'none', recording = false }: { prep?: PrepKind; recording?: boolean } = {}) {
  const actions: string[] = [];
  const entries: OverlayEntry[] = [];
  const frames = manualFrames();
  const rec = new FakeRec();
  rec.session = recording ? { running: true } : null;
  const prepState = new FakePrep();
  prepState.draft = preps[prep];
  const sheets: PrepSheets = {
    showMeetingPrepSheet: (existing) => actions.push(`prep sheet ${existing?.id ?? 'new'}`),
    showPrepSummarySheet: (p) => actions.push(`summary ${p.id}`),
  };
  const state = new _MainTabBarState({
    navigator: {
      push: (name: string) => {
        actions.push(`push ${name}`);
        return Promise.resolve(undefined);
      },
    },
    overlay: {
      // `remove` flips `mounted` on the entry itself, so the `entries` list shows which menus are
      // still up, in the order they were opened.
      insert: () => {
        const entry = { mounted: true, remove: vi.fn(() => (entry.mounted = false)) };
        entries.push(entry);
        return entry;
      },
    },
    sheets,
    recState: rec,
    prepState,
    frames: frames.clock,
  });
  state.mounted = true;
  state.initState();
  // A box of 68 at (166, 666) has its centre 34 further along each axis, at (200, 700), which is
  // `fabCenter`.
  state.attachFab({
    getBoundingClientRect: () => ({ left: 166, top: 666, width: 68, height: 68 }),
  });
  return { state, actions, entries, frames, rec, prepState };
}

afterEach(() => {
  // `NavArgs` is shared by all tests, so what one leaves under this key is taken out before the
  // next begins.
  NavArgs.take('recordPrep', isJsonObject);
});

describe('sectorHitTest', () => {
  // Screen coordinates: a negative `dy` is up. The edge cases use a `dx` of -1 because straight up
  // counts as sector 2. The point (-1, -52) is about 52.01 away and lies in the ring, while (0,
  // -51.99) falls short of it.
  it.each([
    ['40 straight up, inside the ring', 0, -40, 0],
    ['80 up, 10 left', -10, -80, 1],
    ['80 up, 10 right', 10, -80, 2],
    ['80 straight up (−90° belongs to sector 2)', 0, -80, 2],
    ['80 left on the horizontal line', -80, 0, 0],
    ['80 right on the horizontal line', 80, 0, 0],
    ['below the button', 0, 80, 0],
    ['just inside the inner radius', -1, -52, 1],
    ['just short of the inner radius', 0, -51.99, 0],
    ['just inside the outer radius', -1, -119.99, 1],
    ['just past the outer radius', 0, -120.01, 0],
  ])('%s → %i', (_name, dx, dy, sector) => {
    expect(sectorHitTest({ dx, dy })).toBe(sector);
  });
});

describe('recordButtonLook', () => {
  // A running recording outranks any preparation. The "attached" row holds for this function
  // alone; the state shows the plain look for an attached preparation once its meeting is over, as
  // a later test checks.
  it.each([
    [false, null, '长按做准备', Ocean.ink, 'plain'],
    [false, 'draft', '已准备好', Ocean.amber, 'prepared'],
    [false, 'attached', '进行中', Ocean.amber, 'plain'],
    [false, 'done', '长按做准备', Ocean.ink, 'plain'],
    [true, null, '记录中', Ocean.amber, 'recording'],
    [true, 'draft', '记录中', Ocean.amber, 'recording'],
  ])('recording %s, preparation %s → %s', (recording, status, caption, captionColor, look) => {
    expect(recordButtonLook(recording, status)).toEqual({ caption, captionColor, look });
  });
});

describe('record button motion', () => {
  // The rows fit a phase of `t` plus 0.15 per bar, with the trough at 0 and the crest at 0.5. Bar
  // 2 at 0.2 reaches 0.5 and its full 24; bar 1 at 0.85 reaches 1 and wraps to its trough; bar 4
  // at 0.65 reaches 1.25, a quarter into the next cycle, at 0.8 of its base.
  it.each([
    ['first bar at its trough', 0, 0, 10 * 0.6],
    ['first bar at its crest', 0, 0.5, 10],
    ['middle bar is half a cycle ahead at 0.2', 2, 0.2, 24],
    ['second bar wraps round to its trough', 1, 0.85, 18 * 0.6],
    ['last bar a quarter past its trough', 4, 0.65, 8 * 0.8],
  ])('%s', (_name, index, t, height) => {
    expect(waveBarHeight(index, t)).toBeCloseTo(height, 6);
  });

  it('keeps every bar between 60 % and 100 % of its base', () => {
    const bases = [10, 18, 24, 14, 8];
    for (let i = 0; i < waveBarCount; i++) {
      // Steps through the cycle in hundredths; the slack of 1e-9 allows for floating-point
      // rounding at the two limits.
      for (let t = 0; t < 1; t += 0.01) {
        const h = waveBarHeight(i, t);
        expect(h).toBeGreaterThanOrEqual((bases[i] ?? 0) * 0.6 - 1e-9);
        expect(h).toBeLessThanOrEqual((bases[i] ?? 0) + 1e-9);
      }
    }
  });

  // The sweep takes the first fifth of the cycle and covers twice the size, from -68 to 68.
  it.each([
    ['starts one size to the left', 0, -68],
    ['crosses the middle halfway through the sweep', 0.1, 0],
    ['ends one size to the right', 0.2, 68],
    ['rests there for the rest of the cycle', 0.7, 68],
  ])('the streak %s', (_name, t, offset) => {
    expect(shineOffset(68, t)).toBeCloseTo(offset, 3);
  });

  it('eases the streak in: a quarter into the sweep it has gone less than a quarter', () => {
    // At constant speed a quarter of the sweep would give -68 + 136 / 4 = -34. A smaller value
    // means the start is slower than that.
    expect(shineOffset(68, 0.05)).toBeLessThan(-34);
  });

  // A missing frame or a transform of another form gives NaN, which fails the comparisons that use
  // it.
  const numberIn = (pattern: RegExp, frame: Keyframe | undefined): number =>
    Number(pattern.exec(String(frame?.transform))?.[1]);

  it('runs each bar as one cycle of scales of its base height', () => {
    const bases = [10, 18, 24, 14, 8];
    for (let i = 0; i < waveBarCount; i++) {
      // The frames are checked against `waveBarHeight`, so the animation and the function cannot
      // drift apart. A scale times the base height must give the height: 0.6 of the first bar's 10
      // is 6.
      const frames = fabBarFrames(i);
      expect(frames[0]?.offset).toBe(0);
      expect(frames.at(-1)?.offset).toBe(1);
      for (const frame of frames) {
        const scale = numberIn(/^scaleY\((.+)\)$/, frame);
        expect(scale * (bases[i] ?? 0)).toBeCloseTo(waveBarHeight(i, Number(frame.offset)), 2);
      }
    }
  });

  it('sweeps the streak over the first fifth of its 4.2 s cycle, then parks it to the right', () => {
    const frames = shineFrames();
    expect(frames[0]?.offset).toBe(0);
    expect(frames.at(-1)?.offset).toBe(1);
    const offsets = frames.map((frame) => Number(frame.offset));
    // Browsers reject keyframes whose offsets go backwards. The copy is needed because `sort`
    // works in place and would otherwise reorder the very list being checked.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    for (const frame of frames) {
      expect(String(frame.transform)).toMatch(/ rotate\(-20deg\)$/);
      const x = numberIn(/^translateX\((.+)px\)/, frame);
      expect(x).toBeCloseTo(shineOffset(68, Number(frame.offset)), 1);
    }
    expect(numberIn(/^translateX\((.+)px\)/, frames[0])).toBe(-68);
    // Only the closing frame lies beyond 0.2, so nothing between can move the streak while it is
    // parked.
    expect(frames.filter((frame) => Number(frame.offset) > 0.2)).toHaveLength(1);
  });
});

describe('tab taps', () => {
  // A tap asks for a change only when it lands on the other tab; tapping the current one makes no
  // call at all.
  it.each<[MainTab, MainTab, MainTab[]]>([
    ['home', 'home', []],
    ['home', 'mine', ['mine']],
    ['mine', 'home', ['home']],
    ['mine', 'mine', []],
  ])('on %s, tapping %s asks for %o', (current, tapped, asked) => {
    const onTab = vi.fn<(tab: MainTab) => void>();
    _onTabTap(current, tapped, onTab);
    expect(onTab.mock.calls.map(([tab]) => tab)).toEqual(asked);
  });
});

describe('_MainTabBarState tap', () => {
  // A draft leads to its summary only while nothing records. With a recording running, the tap
  // goes to the record page whatever the preparation.
  it.each<[PrepKind, boolean, string]>([
    ['none', false, 'push /record'],
    ['draft', false, 'summary p1'],
    // Attached with nothing recording: its meeting is over and the preparation used up.
    ['attached', false, 'push /record'],
    ['done', false, 'push /record'],
    ['none', true, 'push /record'],
    ['draft', true, 'push /record'],
  ])('preparation %s, recording %s → %s', (prep, recording, action) => {
    const { state, actions } = bar({ prep, recording });
    state._onFabTap();
    expect(actions).toEqual([action]);
  });
});

describe('_MainTabBarState fan menu', () => {
  // Sector 1 starts a recording and passes on a draft's details; sector 2 opens the preparation
  // sheet, with the draft if there is one. An attached preparation is treated as none in both.
  // Sector 0 does nothing.
  it.each<[0 | 1 | 2, PrepKind, string[], object | null]>([
    [1, 'none', ['push /record'], null],
    [1, 'draft', ['push /record'], { title: '季度复盘', fullSubtitle: true, prepId: 'p1' }],
    [1, 'attached', ['push /record'], null],
    [2, 'none', ['prep sheet new'], null],
    [2, 'draft', ['prep sheet p1'], null],
    [2, 'attached', ['prep sheet new'], null],
    [0, 'draft', [], null],
  ])('released on sector %i with preparation %s', (sector, prep, expected, recordPrep) => {
    const { state, actions } = bar({ prep });
    state._onFabLongPressStart();
    // The centre is measured when the long press starts, and the moves that follow are judged
    // against it.
    expect(state.fabCenter).toEqual(fabCenter);
    state._onFabLongPressMoveUpdate(sectorFinger[sector]);
    expect(state.selectedSector).toBe(sector);
    state._releaseFanMenu();
    expect(actions).toEqual(expected);
    expect(NavArgs.take('recordPrep', isJsonObject)).toEqual(recordPrep);
    // Releasing resets the state at once, although the menu's entry may still be fading out.
    expect([state.menuOpen, state.selectedSector]).toEqual([false, 0]);
  });

  it('opens no menu while recording, so moving and releasing do nothing', () => {
    const { state, actions, entries } = bar({ prep: 'draft', recording: true });
    state._onFabLongPressStart();
    state._onFabLongPressMoveUpdate(sectorFinger[1]);
    state._releaseFanMenu();
    // Zero entries shows that the overlay was never touched, not just that the menu closed again.
    expect([entries.length, state.menuOpen, state.selectedSector, actions]).toEqual([
      0,
      false,
      0,
      [],
    ]);
  });

  it('opens nothing before the button is laid out, and only one menu at a time', () => {
    const { state, entries } = bar();
    // An empty box stands for a button not yet laid out; it has no usable centre, so the long
    // press must be ignored.
    state.attachFab({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 0, height: 0 }) });
    state._onFabLongPressStart();
    expect(state.menuOpen).toBe(false);

    state.attachFab({
      getBoundingClientRect: () => ({ left: 166, top: 666, width: 68, height: 68 }),
    });
    state._onFabLongPressStart();
    // A second start while the menu is open must keep the first entry, or that one would be left
    // on screen.
    state._onFabLongPressStart();
    expect(entries).toHaveLength(1);
  });

  it('redraws the fan only when the finger reaches another sector', () => {
    const { state } = bar();
    state._onFabLongPressStart();
    let redraws = 0;
    // Added after the menu has opened, so the opening itself is not counted.
    state._fanView.addListener(() => redraws++);
    for (const finger of [
      sectorFinger[1],
      { x: 140, y: 630 },
      sectorFinger[2],
      { x: 260, y: 610 },
      sectorFinger[0],
    ]) {
      state._onFabLongPressMoveUpdate(finger);
    }
    // The five points fall in sectors 1, 1, 2, 2 and 0. The changes are none to 1, 1 to 2 and 2 to
    // none, which makes three redraws.
    expect(redraws).toBe(3);
  });

  it('fades the menu out before removing it; a new long press cuts the fade short', async () => {
    const { state, entries, frames } = bar();
    state._onFabLongPressStart();
    // The fade takes 180 ms, after which the controller stands at 1. The entry must survive half
    // of the way back and go only at the end.
    await frames.advance(180);
    expect(state._menuCtrl.value).toBe(1);

    state._releaseFanMenu();
    await frames.advance(180 / 2);
    expect(entries[0]?.mounted).toBe(true);
    await frames.advance(180 / 2);
    // Lets the promise callbacks that follow the end of the fade run before the entry is checked.
    await Promise.resolve();
    expect(entries[0]?.mounted).toBe(false);

    state._onFabLongPressStart();
    state._releaseFanMenu();
    // The clock is not advanced here, so the second entry can only have gone because the new press
    // removed it at once.
    state._onFabLongPressStart();
    await Promise.resolve();
    expect(entries.map((e) => e.mounted)).toEqual([false, false, true]);
  });

  it('takes an open or fading menu away at once when the bar goes', () => {
    const { state, entries } = bar();
    state._onFabLongPressStart();
    state._releaseFanMenu();
    state._onFabLongPressStart();
    // The first entry was already cut short by the second press; disposing must take the open one
    // away without waiting for frames.
    state.dispose();
    expect(entries.map((e) => e.mounted)).toEqual([false, false]);
  });

  it('redraws for every change of the recording or the preparation until it goes', () => {
    const { state, rec, prepState } = bar();
    const looks: string[] = [];
    state.addListener(() => looks.push(state.look.caption));
    prepState.draft = preps.draft;
    prepState.notifyListeners();
    rec.session = { running: true };
    rec.notifyListeners();
    state.dispose();
    // Sent after `dispose`, so a third caption in the list would mean that the state was still
    // listening.
    rec.notifyListeners();
    expect(looks).toEqual(['已准备好', '记录中']);
  });
});

describe('an attached preparation', () => {
  it('gives way to its meeting while that records, and frees the button once it has ended', () => {
    const { state, rec, actions } = bar({ prep: 'attached', recording: true });
    expect(state.look.caption).toBe('记录中');
    // The session object is still there but no longer running, so the look has to depend on
    // `running`, not on whether a session exists.
    rec.session = { running: false };
    rec.notifyListeners();
    expect(state.look).toEqual({ caption: '长按做准备', captionColor: Ocean.ink, look: 'plain' });
    state._onFabTap();
    expect(actions).toEqual(['push /record']);
  });
});

describe('_FabGesture', () => {
  // The number is the new x position for "move" and milliseconds for "wait".
  type Step = ['down'] | ['move', number] | ['wait', number] | ['up'] | ['cancel'] | ['click'];

  afterEach(() => {
    vi.useRealTimers();
  });

  // A browser sends a click after the finger lifts, so a long press has to swallow that one click,
  // and a new press has to forget an old one still owed. A move of 10 is within the slop and is
  // not reported; a move of 20 before the press fires ends the gesture without any event but the
  // press look.
  it.each<[string, Step[], string[]]>([
    ['a quick tap', [['down'], ['wait', 100], ['up'], ['click']], ['tap']],
    ['a key press (click alone)', [['click']], ['tap']],
    [
      'a long press that roams and lifts: no tap',
      [['down'], ['wait', longPressMs], ['move', 40], ['up'], ['click']],
      ['start', 'move 40', 'end'],
    ],
    [
      'a long press lost to the system ends the same way',
      [['down'], ['wait', longPressMs], ['cancel']],
      ['start', 'end'],
    ],
    [
      'a drag past the slop before the press fires: neither',
      [['down'], ['move', 20], ['wait', longPressMs], ['up'], ['click']],
      [],
    ],
    [
      'a small wobble still counts as a long press',
      [['down'], ['move', 10], ['wait', longPressMs], ['up']],
      ['start', 'end'],
    ],
    [
      'a long press whose click never comes does not swallow the next tap',
      [['down'], ['wait', longPressMs], ['up'], ['down'], ['up'], ['click']],
      ['start', 'end', 'tap'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Must come before the first "down", or the long-press timer would run on the real clock and
    // "wait" would not reach it.
    vi.useFakeTimers();
    const events: string[] = [];
    const pressed: boolean[] = [];
    const callbacks: FabGestureCallbacks = {
      onPressed: (p) => pressed.push(p),
      onTap: () => events.push('tap'),
      onLongPressStart: () => events.push('start'),
      onLongPressMove: (f) => events.push(`move ${f.x}`),
      onLongPressEnd: () => events.push('end'),
    };
    const gesture = new _FabGesture(callbacks);
    // Lifting and cancelling both go to `end` with the same pointer id, which is why a press lost
    // to the system still closes with "end".
    for (const step of steps) {
      if (step[0] === 'down') gesture.down(1, { x: 0, y: 0 });
      else if (step[0] === 'move') gesture.move(1, { x: step[1], y: 0 });
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'click') gesture.click();
      else gesture.end(1);
    }
    expect(events).toEqual(expected);
    // Every press is released again.
    expect(pressed.filter(Boolean).length).toBe(pressed.filter((p) => !p).length);
  });
});
