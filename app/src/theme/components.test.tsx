// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { House } from 'lucide-react';
import { setUpTestRoot } from '../testing/react_root';

/**
 * One mock serves the whole file, so its calls add up across tests until a test clears it. It is
 * read only when useNavigator runs during a render, by which time it has been assigned.
 */
const maybePop = vi.fn(() => true);
// Vitest hoists this call, and the factory stands in for the whole module, so useNavigator is the
// only export the components can get from it.
vi.mock('../nav/navigator_view', () => ({ useNavigator: () => ({ maybePop }) }));

/**
 * Imported dynamically, after the mock is registered and maybePop exists, so the components pick
 * up the mocked navigator.
 */
const {
  _OutlineButton,
  _PressScale,
  _TabArea,
  GhostButton,
  GlassStat,
  GlassStatBar,
  OceanBackButton,
  OceanPage,
  OceanSwitch,
  SeaButton,
} = await import('./components');
const { _DonutPainter } = await import('./painters');

/**
 * Called at file level, so its hooks give every test below a fresh host and root.
 */
const testRoot = setUpTestRoot();
/**
 * render can be taken out here because it looks up the live root on each call. host is a getter
 * that throws outside a test, so it has to be read through testRoot at the time of use.
 */
const { render } = testRoot;

/**
 * Searches only the current test's host and returns the first match; a missing element fails with
 * its selector rather than a later null error.
 */
function the(selector: string): HTMLElement {
  const el = testRoot.host.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
}

/**
 * The event must bubble because React listens at the root container, and act flushes the resulting
 * state updates before the next assertion. React dispatches by event type, so a MouseEvent can
 * carry the pointer types too.
 */
function fire(el: Element, type: string): void {
  act(() => {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
  });
}

describe('pressable controls', () => {
  it.each([
    [
      'SeaButton',
      (onTap: () => void, enabled: boolean) => (
        <SeaButton label="保存" onTap={onTap} enabled={enabled} />
      ),
    ],
    [
      'GhostButton',
      (onTap: () => void, enabled: boolean) => (
        <GhostButton label="取消" onTap={onTap} enabled={enabled} />
      ),
    ],
    [
      '_PressScale',
      (onTap: () => void, enabled: boolean) => (
        <_PressScale onTap={onTap} enabled={enabled}>
          x
        </_PressScale>
      ),
    ],
  ])('%s scales while pressed and taps once when enabled', (_name, build) => {
    const onTap = vi.fn();
    render(build(onTap, true));
    const button = the('[role=button]');

    fire(button, 'pointerdown');
    expect(button.style.transform).toBe('scale(0.96)');
    fire(button, 'pointerup');
    expect(button.style.transform).toBe('scale(1)');
    // onTap hangs on the click alone: had pointerdown or pointerup also called it, the count would
    // exceed 1.
    fire(button, 'click');
    expect(onTap).toHaveBeenCalledTimes(1);

    // A cancelled press gets no pointerup, so the cancel itself has to restore the scale.
    fire(button, 'pointerdown');
    fire(button, 'pointercancel');
    expect(button.style.transform).toBe('scale(1)');
  });

  it.each([
    ['SeaButton', (onTap: () => void) => <SeaButton label="保存" onTap={onTap} enabled={false} />],
    [
      '_PressScale',
      (onTap: () => void) => (
        <_PressScale onTap={onTap} enabled={false}>
          x
        </_PressScale>
      ),
    ],
  ])('disabled %s is half transparent and ignores touches and keys', (_name, build) => {
    const onTap = vi.fn();
    render(build(onTap));
    const button = the('[role=button]');

    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.style.opacity).toBe('0.5');
    expect(button.style.pointerEvents).toBe('none');
    // Dispatching straight to the element bypasses the hit testing that pointer-events: none
    // affects, so these events check that the handlers themselves ignore input.
    fire(button, 'pointerdown');
    expect(button.style.transform).toBe('scale(1)');
    fire(button, 'click');
    act(() => {
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('the outline button presses like the others', () => {
    const onTap = vi.fn();
    render(<_OutlineButton label="💬 说两句" onTap={onTap} />);
    const button = the('[role=button]');
    expect(button.textContent).toBe('💬 说两句');
    fire(button, 'pointerdown');
    expect(button.style.transform).toBe('scale(0.96)');
    fire(button, 'click');
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('OceanSwitch', () => {
  it.each([true, false])('with value %s reports it and asks for the opposite', (value) => {
    const onChanged = vi.fn();
    render(<OceanSwitch value={value} onChanged={onChanged} />);
    const sw = the('[role=switch]');
    expect(sw.getAttribute('aria-checked')).toBe(String(value));

    // With value true, both the click and the Space key must ask for false; a switch keeping its
    // own state would ask for false and then true.
    fire(sw, 'click');
    act(() => {
      sw.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    });
    // Controlled: it does not flip itself.
    expect(onChanged.mock.calls).toEqual([[!value], [!value]]);
    expect(sw.getAttribute('aria-checked')).toBe(String(value));
  });
});

describe('OceanBackButton', () => {
  it('goes back one route on tap', () => {
    // Drops calls left by earlier tests but keeps the implementation that returns true.
    maybePop.mockClear();
    render(<OceanBackButton />);
    fire(the('[role=button]'), 'click');
    expect(maybePop).toHaveBeenCalledOnce();
  });
});

describe('OceanPage', () => {
  it('is one full-screen scroller holding the whole page', () => {
    render(
      <OceanPage>
        <header>top</header>
        <main>body</main>
      </OceanPage>,
    );
    const page = the(':scope > div');
    expect([page.style.position, page.style.inset, page.style.overflowY]).toEqual([
      'absolute',
      '0',
      'auto',
    ]);
    // Only direct children are listed, so a wrapper added around the content would fail here.
    expect([...page.children].map((c) => c.tagName)).toEqual(['HEADER', 'MAIN']);
  });
});

describe('GlassStatBar', () => {
  it('puts a divider only between neighbouring cells', () => {
    const stats = [
      new GlassStat('12', '会议', '场'),
      new GlassStat('3.5', '时长', 'h'),
      new GlassStat('7', '连续', '天'),
    ];
    render(<GlassStatBar stats={stats} />);
    const row = the(':scope > div > div');
    // Cells and dividers are siblings in the row; a child exactly 1px wide is taken as a divider
    // and any other is shown by its text.
    const kinds = [...row.children].map((c) =>
      (c as HTMLElement).style.width === '1px' ? '|' : c.textContent,
    );
    // The text runs value, unit, label, while the constructor takes value, label, unit: ('12',
    // '会议', '场') reads 12场会议. Three cells give two dividers, with none at either end.
    expect(kinds).toEqual(['12场会议', '|', '3.5h时长', '|', '7天连续']);
  });
});

describe('_TabArea', () => {
  it.each([
    [true, 'rgb(46, 110, 126)'],
    [false, 'rgb(189, 189, 189)'],
  ])('selected %s is drawn in %s and taps anywhere', (selected, color) => {
    const onTap = vi.fn();
    render(<_TabArea icon={House} label="首页" selected={selected} onTap={onTap} />);
    const tab = the('[role=tab]');
    expect(tab.getAttribute('aria-selected')).toBe(String(selected));
    // Inline colours read back in rgb() form, so the expected values are written that way.
    expect(tab.style.color).toBe(color);
    fire(tab, 'click');
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('_DonutPainter', () => {
  it.each([
    [0, 0],
    [0.25, 1],
  ])('fraction %s draws the faint ring and %s arc', (fraction, arcs) => {
    render(<_DonutPainter fraction={fraction} width={100} height={100} />);
    // The ring is the circle and the arc a path, so fraction 0 leaves one circle and no path,
    // while 0.25 adds one path.
    expect(testRoot.host.querySelectorAll('circle')).toHaveLength(1);
    expect(testRoot.host.querySelectorAll('path')).toHaveLength(arcs);
  });
});
