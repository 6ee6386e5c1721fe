/*
 * Tests `writeTalk` as a pure function: each case changes a few members of one base request and
 * looks at the answer or the reasoning.
 */
import { describe, expect, it } from 'vitest';
import { transcriptSentences } from './transcript_text.js';
import { writeTalk, type TalkRequest } from './quick_talk_writer.js';

const base: TalkRequest = {
  transcript: transcriptSentences.slice(0, 12),
  roleLabel: '领导',
  intents: [
    { id: 'comment', label: '点评' },
    { id: 'request', label: '提要求' },
  ],
  lengthLabel: '适中',
  targetChars: 250,
  extraRequirements: null,
  variant: 0,
};

describe('quick-talk writer', () => {
  // The writer stops adding pieces once the target is reached, so an answer can overshoot by part
  // of its last piece; the upper bounds leave room for that.
  it.each([
    [80, 50, 130],
    [250, 250, 330],
    [550, 550, 650],
  ])('writes about %d characters', (targetChars, min, max) => {
    const { answer } = writeTalk({ ...base, targetChars });
    expect(answer.length).toBeGreaterThanOrEqual(min);
    expect(answer.length).toBeLessThanOrEqual(max);
  });

  it('works from the latest sentences and says in its reasoning what it does', () => {
    const { answer, thinking } = writeTalk({ ...base, extraRequirements: '带上三季度的数据' });
    expect(answer).toContain('用户反馈最多的是行动项识别不够准确');
    expect(answer).toContain('带上三季度的数据');
    expect(thinking.join('\n')).toContain('领导');
    expect(thinking.join('\n')).toContain('点评、提要求');
    expect(thinking.join('\n')).toContain('带上三季度的数据');
  });

  it('covers the intents in the order asked', () => {
    // Numeric ids are not built-in intents, so the text is made from the label itself and can be
    // searched for.
    const topics = [
      { id: 1, label: '预算' },
      { id: 2, label: '排期' },
    ];
    const order = (intents: TalkRequest['intents']) => {
      const { answer } = writeTalk({ ...base, intents });
      return answer.indexOf('预算') < answer.indexOf('排期');
    };
    expect(order(topics)).toBe(true);
    expect(order([...topics].reverse())).toBe(false);
  });

  it('opens differently for every other wording, and the same for the same request', () => {
    // The writer has four openings and picks by `variant` modulo 4, so 0, 1 and 2 differ, while 4
    // would open like 0.
    const openings = [0, 1, 2].map((variant) =>
      writeTalk({ ...base, variant }).answer.slice(0, 40),
    );
    expect(new Set(openings).size).toBe(3);
    expect(writeTalk(base)).toEqual(writeTalk(base));
  });

  it('still answers before anything was said, without repeating itself', () => {
    // With no transcript, only the intents and the general advice fill the answer, each piece at
    // most once, so it may end below 550.
    const { answer, thinking } = writeTalk({ ...base, transcript: [], targetChars: 550 });
    expect(answer.startsWith('会议刚开始')).toBe(true);
    expect(thinking[0]).toContain('会议刚开始');
    const sentences = answer.split('。').filter((s) => s !== '');
    expect(new Set(sentences).size).toBe(sentences.length);
  });
});
