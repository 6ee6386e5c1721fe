// @vitest-environment jsdom
import { act, StrictMode, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { ChangeNotifier } from './change_notifier';
import { usePageState, type PageState } from './use_page_state';

/**
 * Filled by Probe in call order, so tests compare the whole lifecycle, order and repeats included.
 */
let events: string[];
/**
 * Every probe that Page's factory built, mounted or not.
 */
let made: Probe[];

/** Records what the hook does to it, and whether `mounted` was already right each time. */
class Probe extends ChangeNotifier {
  mounted = false;
  label = 'new';
  /**
   * Read before Page pushes the probe, so ids count from 0 and equal the index in `made`.
   */
  readonly id = made.length;

  initState(): void {
    events.push(`init ${this.id} mounted=${this.mounted}`);
    // Notified at once: shown only if the hook subscribed first.
    this.setLabel('up');
  }

  override dispose(): void {
    events.push(`dispose ${this.id} mounted=${this.mounted}`);
    super.dispose();
  }

  setLabel(text: string): void {
    this.label = text;
    this.notifyListeners();
  }
}

function Page(_props: { round?: number }): ReactNode {
  // A new closure on every render; were it run again on a re-render, `made` would grow.
  const state = usePageState(() => {
    const probe = new Probe();
    made.push(probe);
    return probe;
  });
  return <span>{`${state.id} ${state.label}`}</span>;
}

beforeEach(() => {
  events = [];
  made = [];
});

const testRoot = setUpTestRoot();
const { render, unmount } = testRoot;

const shown = (): string => testRoot.host.textContent;

describe('usePageState', () => {
  it('creates once, starts and ends the state with the mount, and re-renders on notify', () => {
    render(<Page round={1} />);
    expect(shown()).toBe('0 up');
    render(<Page round={2} />);
    expect(made).toHaveLength(1);
    const state = made[0];
    if (!state) throw new Error('no state');
    expect(state.mounted).toBe(true);

    // The notification comes from outside React; act flushes the re-render before the text is
    // read.
    act(() => {
      state.setLabel('changed');
    });
    expect(shown()).toBe('0 changed');

    unmount();
    // mounted=false inside dispose shows the flag is cleared before the call; just two entries
    // show the second render restarted nothing.
    expect(events).toEqual(['init 0 mounted=true', 'dispose 0 mounted=false']);
    expect(state.mounted).toBe(false);
    expect(state.disposed).toBe(true);
  });

  it('under StrictMode ends up with one live state that still re-renders', () => {
    render(
      <StrictMode>
        <Page />
      </StrictMode>,
    );
    // StrictMode calls state initialisers twice, so `made` also holds probes that never mounted;
    // the flag picks out the live one.
    const live = made.filter((probe) => probe.mounted);
    expect(live).toHaveLength(1);
    const state = live[0];
    if (!state) throw new Error('no live state');
    expect(state.disposed).toBe(false);
    expect(shown()).toBe(`${state.id} up`);
    // The state React mounted first was cleaned up and replaced, never brought back.
    const first = events[0]?.split(' ')[1];
    // StrictMode runs the mount effect, its cleanup and the effect again. The second run finds the
    // probe in `ended` and swaps in a new one, whose own effect logs the third entry. Ids are
    // read, not fixed, because discarded probes take numbers too.
    expect(events).toEqual([
      `init ${first} mounted=true`,
      `dispose ${first} mounted=false`,
      `init ${state.id} mounted=true`,
    ]);

    act(() => {
      state.setLabel('changed');
    });
    expect(shown()).toBe(`${state.id} changed`);
  });

  it.each<[string, () => PageState & { disposed?: boolean }]>([
    [
      'a notifier without its own lifecycle',
      () =>
        new (class extends ChangeNotifier {
          mounted = false;
        })(),
    ],
    [
      'a bare listenable',
      () => ({ mounted: false, addListener: () => undefined, removeListener: () => undefined }),
    ],
  ])('drives %s by its mounted flag alone', (_name, build) => {
    // Built outside the component so its flags can still be read after unmount.
    const state = build();
    function Bare(): ReactNode {
      return String(usePageState(() => state).mounted);
    }
    render(<Bare />);
    expect(state.mounted).toBe(true);
    unmount();
    expect(state.mounted).toBe(false);
    // ChangeNotifier's own dispose runs too, so late notifications go nowhere.
    expect(state.disposed).toBe(state instanceof ChangeNotifier ? true : undefined);
  });
});
