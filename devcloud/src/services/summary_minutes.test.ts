/*
 * Checks the minutes generator: the sections each template gives, how much of the transcript each
 * detail level quotes, how spoken text survives as Markdown, and how action items and China-time
 * dates come out. Most tests start from one fixed meeting and override single fields. The Markdown
 * is usually parsed back into a tree, so headings and quoted sentences are compared as a reader
 * would see them, without escapes or markup.
 */
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { describe, expect, it } from 'vitest';
import { shortDateTime, writeMinutes, type MinutesInput } from './summary_minutes.js';
import { transcriptSentences } from './transcript_text.js';

const startedAt = Date.parse('2025-03-10T02:00:00Z');

/**
 * The overrides are spread last, so they win over the defaults.
 */
function minutes(extra: Partial<MinutesInput> = {}) {
  return writeMinutes({
    title: '产品周会',
    templateId: 'default',
    detailLevel: 'standard',
    version: 1,
    startedAt,
    sentences: transcriptSentences,
    ...extra,
  });
}

/**
 * Reads only a heading's first child, and gives an empty string when that is not plain text, so a
 * heading that opens with markup shows up as a mismatch.
 */
const headings = (text: string, depth: number) =>
  fromMarkdown(text)
    .children.filter((node) => node.type === 'heading' && node.depth === depth)
    .map((node) =>
      node.type === 'heading' && node.children[0]?.type === 'text' ? node.children[0].value : '',
    );

/** Every sentence of the transcript that the minutes quote somewhere. */
const quoted = (text: string) => transcriptSentences.filter((s) => plainText(text).includes(s));

/**
 * Text nodes within a block are joined directly, so a sentence partly in bold still matches whole.
 * The newline after each paragraph or heading keeps neighbouring blocks from running together.
 * Code and HTML nodes add nothing, so speech parsed as either would be missed by the search.
 */
function plainText(markdown: string): string {
  const out: string[] = [];
  const walk = (node: Nodes): void => {
    if (node.type === 'text') out.push(node.value);
    if ('children' in node) for (const child of node.children) walk(child);
    if (node.type === 'paragraph' || node.type === 'heading') out.push('\n');
  };
  walk(fromMarkdown(markdown));
  return out.join('');
}

describe('minutes', () => {
  it.each([
    ['default', ['会议概要', '讨论要点', '决议与结论', '后续安排']],
    ['weekly', ['本周概要', '进展同步', '风险与问题', '下周计划']],
    ['review', ['评审概要', '评审要点', '问题与风险', '评审结论', '整改计划']],
    ['interview', ['访谈概要', '访谈要点', '关键洞察', '后续跟进']],
    ['brainstorm', ['主题概要', '创意清单', '达成共识', '下一步验证']],
  ])('are shaped by the %s template', (templateId, sections) => {
    const { text } = minutes({ templateId });
    expect(headings(text, 1)).toEqual(['产品周会']);
    expect(headings(text, 2)).toEqual(sections);
  });

  it('quote more of the transcript the more detail is asked for, all of it when detailed', () => {
    const brief = quoted(minutes({ detailLevel: 'brief' }).text);
    const standard = quoted(minutes().text);
    const detailed = minutes({ detailLevel: 'detailed' }).text;
    expect(brief.length).toBeGreaterThanOrEqual(5);
    expect(standard.length).toBeGreaterThan(brief.length + 5);
    // The filter keeps transcript order, so equality proves that every sentence is present, not
    // that the minutes give them in that order.
    expect(quoted(detailed)).toEqual(transcriptSentences);
    expect(headings(detailed, 3)[0]).toBe('议题 1');
    expect(headings(detailed, 2)).toContain('发言记录');
    expect(detailed.length).toBeGreaterThan(minutes().text.length * 1.5);
  });

  it('are the same for the same meeting, and a later version says which it is', () => {
    expect(minutes()).toEqual(minutes());
    expect(minutes().text).not.toContain('第 1 版');
    expect(minutes({ version: 2, templateId: 'review', detailLevel: 'brief' }).text).toContain(
      '> 第 2 版：按「项目评审」模板、「简略」详略程度重新整理。',
    );
  });

  it('say honestly that nothing was recognised, with the template’s own action items', () => {
    // Sentences that are blank after trimming count as no speech.
    const { text, actionItems } = minutes({ sentences: [' ', ''], templateId: 'weekly' });
    expect(text).toContain('本场会议未识别到有效发言');
    expect(headings(text, 2)).toEqual(['本周概要']);
    expect(actionItems.map((i) => i.text)).toEqual([
      '更新本周进展到项目看板',
      '梳理下周重点并在周一站会确认',
    ]);
  });

  it('keep what was said literally, Markdown signs and all', () => {
    // Unescaped, these would parse as a numbered list, emphasis, inline code, a heading, a link,
    // HTML and a bullet.
    const said = ['1. 先看 *星号* 和 `代码`', '# 不是标题 [链接](x) <b>', '- 也不是列表'];
    const { text } = minutes({ sentences: said, detailLevel: 'detailed' });
    const tree = fromMarkdown(text);
    expect(headings(text, 1)).toEqual(['产品周会']);
    const types = new Set<string>();
    const walk = (node: Nodes): void => {
      types.add(node.type);
      if ('children' in node) for (const child of node.children) walk(child);
    };
    walk(tree);
    // Headings are left out of this filter because the minutes have their own; the level 1 check
    // above covers a spoken # instead.
    expect(
      [...types].filter((t) => ['emphasis', 'inlineCode', 'link', 'html'].includes(t)),
    ).toEqual([]);
    for (const sentence of said) expect(plainText(text)).toContain(sentence);
  });
});

describe('action items', () => {
  it('are 2 to 4 tasks of the meeting, with its named owner and due dates after it in China time', () => {
    // 01:00 on 11 March in China.
    const { actionItems } = minutes({ startedAt: Date.parse('2025-03-10T17:00:00Z') });
    expect(actionItems).toHaveLength(4);
    // The dates fall 3, 5, 7 and 9 days after 11 March. Counting from the UTC date, 10 March,
    // would give 13, 15, 17 and 19.
    expect(actionItems.map((i) => [i.id, i.due, i.done])).toEqual([
      ['ai_1', '2025-03-14', false],
      ['ai_2', '2025-03-16', false],
      ['ai_3', '2025-03-18', false],
      ['ai_4', '2025-03-20', false],
    ]);
    const led = actionItems.find((i) => i.text.includes('由小王牵头跟进'));
    expect(led?.owner).toBe('小王');
    for (const item of actionItems) {
      expect(['小王', '李婷', '张伟', '陈晨']).toContain(item.owner);
      // Spoken lead-ins and the final full stop must be gone from the task text.
      expect(item.text).not.toMatch(/^(第.，|好的|那)|。$/);
    }
  });

  it('are filled up from the template when the meeting named only one', () => {
    // One usable sentence gives one task, and a template task brings the list up to two.
    const { actionItems } = minutes({ sentences: ['请小李会后整理需求。'] });
    expect(actionItems.map((i) => i.text)).toEqual([
      '请小李会后整理需求',
      '整理会议纪要并同步给全体参会人',
    ]);
  });
});

describe('dates', () => {
  // The second case crosses midnight and the year: 16:30 UTC plus eight hours is 00:30 on 1
  // January. Hours and minutes are padded to two digits, month and day are not.
  it.each([
    ['2025-03-07T01:05:00Z', '3月7日 09:05'],
    ['2025-12-31T16:30:00Z', '1月1日 00:30'],
  ])('writes %s as %s in China time', (at, text) => {
    expect(shortDateTime(Date.parse(at))).toBe(text);
  });
});
