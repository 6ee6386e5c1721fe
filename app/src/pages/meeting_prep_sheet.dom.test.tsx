// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/emitter';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { DictationSegment, type Dictation } from '../services/dictation_client';
import { createFakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { MeetingPrep } from '../services/prep_state';
import { UploadFileInfo, type UploadChannel, type UploadPhase } from '../services/upload_channel';
import { drain } from '../testing/async';
import { setUpTestRoot } from '../testing/react_root';
import {
  _MeetingPrepSheetState,
  _PrepSummarySheet,
  MeetingPrepSheet,
  showPrepSummarySheet,
} from './meeting_prep_sheet';

/**
 * A dictation the tests steer by hand: they add transcripts to its emitter and call the quota
 * callback. Starting, stopping and disposing succeed at once and are only counted.
 */
class FakeDictation implements Dictation {
  onDailyRemaining: ((seconds: number) => void) | null = null;
  readonly transcripts = new Emitter<DictationSegment>();
  readonly ends = new Emitter<string>();
  readonly errors = new Emitter<string>();
  readonly start = vi.fn(() => Promise.resolve());
  readonly stop = vi.fn(() => Promise.resolve());
  readonly dispose = vi.fn(() => Promise.resolve());
}

// A fresh platform for each test, so nothing stored or changed in one test is seen by the next.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

const testRoot = setUpTestRoot();
const states: _MeetingPrepSheetState[] = [];

afterEach(() => {
  // splice empties the list while handing over its entries, so no state is disposed of twice.
  for (const state of states.splice(0)) state.dispose();
  // NavArgs is shared between tests; this clears an argument left by a test that failed before
  // taking it.
  NavArgs.take('recordPrep', isJsonObject);
});

/**
 * Lets pending promises and emitter deliveries run inside act, so React has applied their updates
 * before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await drain();
  });
}

/**
 * Sends a mouse event under the given name, such as "pointerdown". It has to bubble, because React
 * listens at the root and not on the element itself.
 */
function fire(el: Element, type: string): void {
  act(() => {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
  });
}

/**
 * Fails with the selector in the message when the element is missing or of another class, and
 * gives the caller the narrowed type.
 */
function the<T extends Element>(selector: string, kind: new () => T): T {
  const el = testRoot.host.querySelector(selector);
  if (!(el instanceof kind)) throw new Error(`no ${selector}`);
  return el;
}

/** A pressable (`SeaButton`, `GhostButton`) by its label. */
function pressable(text: string): HTMLElement {
  // The whole text has to match, so a button whose label merely contains the words is not picked.
  const found = [...testRoot.host.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (el) => el.textContent === text,
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

function click(el: HTMLElement): void {
  act(() => {
    el.click();
  });
}

/**
 * Opens and renders a sheet whose files answer with the phase given for their id, or "converting"
 * for an id not listed. The other upload calls reject, as no test here should need them.
 */
function renderSheet(existing: MeetingPrep | null, phases: Record<string, [UploadPhase, string]>) {
  const dictation = new FakeDictation();
  const uploads: UploadChannel = {
    uploadFile: () => Promise.reject(new Error('unused')),
    fetchFile: (id) => {
      const [phase, error] = phases[id] ?? ['converting', ''];
      return Promise.resolve(new UploadFileInfo(id, `文件${id}.pdf`, phase, error));
    },
    importLink: () => Promise.reject(new Error('unused')),
    pollUntilTerminal: () => Promise.reject(new Error('unused')),
  };
  const state = new _MeetingPrepSheetState({
    existing,
    toast: () => undefined,
    close: () => undefined,
    pasteLink: () => Promise.resolve(null),
    templateName: () => Promise.resolve(null),
    chooseTemplate: () => Promise.resolve(null),
    uploads,
    newDictation: () => dictation,
  });
  states.push(state);
  // Opened before rendering, so the first paint already lists the attachments of an existing
  // preparation.
  state.open();
  testRoot.render(<MeetingPrepSheet state={state} />);
  return { state, dictation };
}

describe('MeetingPrepSheet', () => {
  it('dictates while the voice button is held', async () => {
    const { state, dictation } = renderSheet(null, {});
    expect(the('.mps-title', HTMLElement).textContent).toBe('会前准备');
    const voice = the('.mps-voice', HTMLButtonElement);
    const field = the('textarea', HTMLTextAreaElement);
    expect(field.placeholder).toBe('可输入会议背景、你的目的等补充性资料');
    expect(testRoot.host.querySelector('.mps-bg-notes')).toBeNull();

    fire(voice, 'pointerdown');
    await settle();
    expect(dictation.start).toHaveBeenCalledOnce();
    expect(voice.className).toContain('mps-voice--on');
    expect(field.readOnly).toBe(true);
    expect(the('.mps-bg-notes', HTMLElement).textContent).toBe('正在听写…（单次最长 2 分钟）');

    act(() => {
      // 90 seconds lie below the limit of 120 under which the quota notice appears.
      dictation.onDailyRemaining?.(90);
    });
    expect(the('.mps-quota', HTMLElement).textContent).toBe('当日额度将尽');
    dictation.transcripts.add(new DictationSegment('预算评审', false));
    await settle();
    expect(field.value).toBe('预算评审');
    // The caret stands behind the four dictated characters, so the newest words stay in view.
    expect(field.selectionStart).toBe(4);

    // There is no settle before the checks: the release has to end the dictation at once, without
    // waiting for stop to finish.
    fire(voice, 'pointerup');
    expect(dictation.stop).toHaveBeenCalledOnce();
    expect([state.dictating, field.readOnly, voice.className]).toEqual([false, false, 'mps-voice']);
    // The listening note goes with the release, while the quota notice remains.
    expect(the('.mps-bg-notes', HTMLElement).textContent).toBe('当日额度将尽');
  });

  it('shows each attachment with its status and removes it from its row', async () => {
    const existing = new MeetingPrep('p', '周会', '', false, [1, 2, 3, 4, 5], 'draft');
    // File 1 is left out of the phases on purpose and so answers "converting".
    renderSheet(existing, {
      '2': ['auditing', ''],
      '3': ['usable', ''],
      '4': ['unusable', '含敏感内容'],
      '5': ['unusable', ''],
    });
    expect(the('.mps-title', HTMLElement).textContent).toBe('编辑会前准备');
    await settle();
    const rows = () =>
      [...testRoot.host.querySelectorAll('.mps-attachment')].map((row) => [
        row.querySelector('.mps-attachment-name')?.textContent,
        row.querySelector('.mps-status')?.textContent,
      ]);
    expect(rows()).toEqual([
      ['文件1.pdf', '转换中'],
      ['文件2.pdf', '审核中'],
      ['文件3.pdf', '可用'],
      ['文件4.pdf', '不可用：含敏感内容'],
      ['文件5.pdf', '不可用'],
    ]);
    // Only files 1 and 2 spin, one converting and one being audited; the other three have reached
    // a final phase.
    expect(testRoot.host.querySelectorAll('.mps-status .tidara-spin')).toHaveLength(2);
    click(the('[aria-label="移除 文件2.pdf"]', HTMLElement));
    expect(rows().map(([name]) => name)).toEqual([
      '文件1.pdf',
      '文件3.pdf',
      '文件4.pdf',
      '文件5.pdf',
    ]);
  });

  it('reads "保存中…" and takes no taps while saving', async () => {
    const { state } = renderSheet(null, {});
    // The flag is set by hand, so the label can be checked without a save in progress.
    act(() => {
      state.saving = true;
      state.notifyListeners();
    });
    expect(pressable('保存中…').getAttribute('aria-disabled')).toBe('true');
    expect(the('#mps-title', HTMLInputElement).maxLength).toBe(30);
    await settle();
  });
});

describe('_PrepSummarySheet', () => {
  it('shows a ready preparation with its background cut at 50 characters', () => {
    const onStart = vi.fn();
    // 51 characters, one more than fits: 50 are shown and the last gives way to the ellipsis.
    const prep = new MeetingPrep('p', 'Q4 评审', `${'背'.repeat(50)}景`, false, [4, 5], 'draft');
    testRoot.render(<_PrepSummarySheet prep={prep} onStart={onStart} onEdit={() => undefined} />);
    expect(testRoot.host.textContent).toContain('会前准备已就绪');
    expect(the('.mps-summary-title', HTMLElement).textContent).toBe('Q4 评审');
    expect(the('.mps-summary-background', HTMLElement).textContent).toBe(`${'背'.repeat(50)}…`);
    expect(the('.mps-summary-facts', HTMLElement).textContent).toBe('附件 2 个 · 未开启全程字幕');
    expect(testRoot.host.querySelector('.mps-summary-attached')).toBeNull();
    click(pressable('开始录音'));
    expect(onStart).toHaveBeenCalledOnce();
  });

  it('for an attached preparation disables the start but not "重新编辑"', () => {
    const onStart = vi.fn();
    const onEdit = vi.fn();
    // Two blanks count as no background, so the placeholder text is expected and not an empty
    // line.
    const prep = new MeetingPrep('p', '周会', '  ', true, [], 'attached');
    testRoot.render(<_PrepSummarySheet prep={prep} onStart={onStart} onEdit={onEdit} />);
    expect(the('.mps-summary-background', HTMLElement).textContent).toBe('（未填写背景）');
    expect(the('.mps-summary-facts', HTMLElement).textContent).toBe('附件 0 个 · 全程字幕已开启');
    expect(the('.mps-summary-attached', HTMLElement).textContent).toBe(
      '准备已绑定到进行中的会议，结束后自动消耗',
    );
    const start = pressable('会议进行中');
    expect(start.getAttribute('aria-disabled')).toBe('true');
    // The attribute alone would not prove it: the press itself must not reach onStart.
    click(start);
    expect(onStart).not.toHaveBeenCalled();
    const edit = pressable('重新编辑');
    expect(edit.getAttribute('aria-disabled')).toBeNull();
    click(edit);
    expect(onEdit).toHaveBeenCalledOnce();
  });
});

describe('showPrepSummarySheet', () => {
  // Both routes render nothing, so what the host contains comes from the sheets.
  function mount(): NavigatorState {
    const nav = new NavigatorState({ '/home': () => null, '/record': () => null }, '/home');
    testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
    return nav;
  }

  it('starts the recording with the preparation once closed', async () => {
    const nav = mount();
    await act(async () => {
      // The promise settles only after the sheet closes, so the button is pressed between starting
      // and awaiting it. Awaiting it straight away would never return.
      const shown = showPrepSummarySheet(nav, new MeetingPrep('42', '周会', '', true, [], 'draft'));
      await drain();
      pressable('开始录音').click();
      await shown;
      await drain();
    });
    expect(nav.stack.map((route) => route.settings.name)).toEqual(['/home', '/record']);
    expect(NavArgs.take('recordPrep', isJsonObject)).toEqual({
      title: '周会',
      fullSubtitle: true,
      prepId: '42',
    });
  });

  it('opens the preparation sheet on the same preparation for "重新编辑"', async () => {
    const nav = mount();
    const prep = new MeetingPrep('42', '周会', '议程', false, [], 'draft');
    await act(async () => {
      const shown = showPrepSummarySheet(nav, prep);
      await drain();
      pressable('重新编辑').click();
      // This returns although the editing sheet is open by then, so showing the summary does not
      // wait for the editing to finish.
      await shown;
      await drain();
    });
    expect(the('.mps-title', HTMLElement).textContent).toBe('编辑会前准备');
    expect(the('#mps-title', HTMLInputElement).value).toBe('周会');
    expect(the('textarea', HTMLTextAreaElement).value).toBe('议程');
    // Closes the second sheet through its own button, so it is not left open at the end of the
    // test.
    click(pressable('返回'));
    await settle();
  });
});
