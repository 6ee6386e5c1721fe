import { iso } from '../wire.js';

// Meeting dates and due dates are those of China (UTC+8, no daylight saving).
const zoneOffsetMs = 8 * 3600_000;
const dayMs = 24 * 3600_000;

export const detailLevels = ['brief', 'standard', 'detailed'] as const;
export type DetailLevel = (typeof detailLevels)[number];

const detailLabels: Record<DetailLevel, string> = {
  brief: '简略',
  standard: '标准',
  detailed: '详细',
};

/** What a sentence of the transcript is taken to be; the overview is made from all of them. */
type SentenceKind = 'points' | 'risks' | 'decisions' | 'followups';
type SectionKind = 'overview' | SentenceKind;

interface Section {
  kind: SectionKind;
  name: string;
}

export interface SummaryTemplate {
  id: string;
  name: string;
  description: string;
  icon: string;
  /** The level-2 sections of its minutes, in order. */
  sections: readonly Section[];
  /** Action items the template proposes when the meeting named too few of its own. */
  fallbackTasks: readonly string[];
}

export const defaultTemplateId = 'default';

export const summaryTemplates: readonly SummaryTemplate[] = [
  {
    id: defaultTemplateId,
    name: '通用会议',
    description: '适合大多数会议：提炼会议概要、讨论要点、决议与后续安排',
    icon: '📋',
    sections: [
      { kind: 'overview', name: '会议概要' },
      { kind: 'points', name: '讨论要点' },
      { kind: 'decisions', name: '决议与结论' },
      { kind: 'followups', name: '后续安排' },
    ],
    fallbackTasks: ['整理会议纪要并同步给全体参会人', '跟进会上未决事项，下次会议前反馈进展'],
  },
  {
    id: 'weekly',
    name: '周例会',
    description: '按各组进展、风险问题和下周计划整理，便于团队对齐节奏',
    icon: '📅',
    sections: [
      { kind: 'overview', name: '本周概要' },
      { kind: 'points', name: '进展同步' },
      { kind: 'risks', name: '风险与问题' },
      { kind: 'followups', name: '下周计划' },
    ],
    fallbackTasks: ['更新本周进展到项目看板', '梳理下周重点并在周一站会确认'],
  },
  {
    id: 'review',
    name: '项目评审',
    description: '记录评审要点、发现的问题与评审结论，方便逐项跟踪整改',
    icon: '🧭',
    sections: [
      { kind: 'overview', name: '评审概要' },
      { kind: 'points', name: '评审要点' },
      { kind: 'risks', name: '问题与风险' },
      { kind: 'decisions', name: '评审结论' },
      { kind: 'followups', name: '整改计划' },
    ],
    fallbackTasks: ['汇总评审意见并形成整改清单', '整改完成后预约复审'],
  },
  {
    id: 'interview',
    name: '访谈记录',
    description: '保留受访者的原话与观点，提炼关键洞察和需要跟进的线索',
    icon: '🎤',
    sections: [
      { kind: 'overview', name: '访谈概要' },
      { kind: 'points', name: '访谈要点' },
      { kind: 'decisions', name: '关键洞察' },
      { kind: 'followups', name: '后续跟进' },
    ],
    fallbackTasks: ['整理访谈原话并请受访者确认', '把关键洞察同步给产品团队'],
  },
  {
    id: 'brainstorm',
    name: '头脑风暴',
    description: '汇总会上提出的每个想法，标出共识和下一步要验证的方向',
    icon: '💡',
    sections: [
      { kind: 'overview', name: '主题概要' },
      { kind: 'points', name: '创意清单' },
      { kind: 'decisions', name: '达成共识' },
      { kind: 'followups', name: '下一步验证' },
    ],
    fallbackTasks: ['把创意清单整理成可投票的列表', '挑选两个方向做小范围验证'],
  },
];

export const templateIds = summaryTemplates.map((t) => t.id);

export function templateOf(id: string): SummaryTemplate {
  const template = summaryTemplates.find((t) => t.id === id);
  if (template === undefined) throw new Error(`unknown summary template ${id}`);
  return template;
}

export interface ActionItem {
  id: string;
  owner: string;
  text: string;
  /** YYYY-MM-DD */
  due: string;
  done: boolean;
}

export interface MinutesInput {
  title: string;
  templateId: string;
  detailLevel: DetailLevel;
  version: number;
  /** The meeting's start, for the due dates. */
  startedAt: number;
  /** What the recogniser heard, in order. */
  sentences: readonly string[];
}

export interface Minutes {
  /** Markdown. */
  text: string;
  actionItems: ActionItem[];
}

function chinaDate(ms: number): Date {
  return new Date(ms + zoneOffsetMs);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "3月7日 09:05" in China time. */
export function shortDateTime(ms: number): string {
  const d = chinaDate(ms);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** "2025年3月7日 09:05" in China time. */
export function longDateTime(ms: number): string {
  return `${chinaDate(ms).getUTCFullYear()}年${shortDateTime(ms)}`;
}

function isoDate(ms: number): string {
  return iso(ms + zoneOffsetMs).slice(0, 10);
}

// Checked in this order; a sentence that fits none is a discussion point.
const kindRules: readonly [SentenceKind, RegExp][] = [
  [
    'followups',
    /由.{1,6}负责|跟进|牵头|会后|下周|周[一二三四五六日]前|之前完成|安排|出一个|列一个|准备材料/,
  ],
  ['decisions', /决定|确认|同意|结论|排进去|可以做|就这么定|不错/],
  ['risks', /问题|风险|担心|断开|杀掉|不够|成本|卡顿|失败/],
];

function kindOf(sentence: string): SentenceKind {
  return kindRules.find(([, rule]) => rule.test(sentence))?.[0] ?? 'points';
}

/** How many sentences a section quotes at each level; the detailed minutes quote them all. */
const sectionLimits: Record<DetailLevel, Record<SentenceKind, number>> = {
  brief: { points: 3, risks: 2, decisions: 2, followups: 3 },
  standard: { points: 8, risks: 5, decisions: 5, followups: 5 },
  detailed: { points: Infinity, risks: Infinity, decisions: Infinity, followups: Infinity },
};

const emptySectionTexts: Record<SentenceKind, string> = {
  points: '会上没有展开讨论',
  risks: '会上未提及明显的风险或问题',
  decisions: '会上未形成明确结论',
  followups: '会上未提出具体的后续安排',
};

const minSentencesWithEnds = 5;

// Points of the detailed minutes are grouped into topics of this many sentences.
const sentencesPerTopic = 4;

/** Text of the transcript as Markdown shows it literally, also at the start of a line. */
function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_[\]<>#|~]/g, '\\$&')
    .replace(/^(\d+)([.)])(?=\s|$)/, '$1\\$2')
    .replace(/^([-+])(?=\s|$)/, '\\$1');
}

/** A quoted sentence, its opening clause in bold when it has a short one (not a mere ordinal). */
function emphasised(sentence: string): string {
  const comma = sentence.indexOf('，');
  const head = sentence.slice(0, comma);
  if (comma < 3 || comma > 12 || /^第.{1,2}$/.test(head)) return escapeMarkdown(sentence);
  return `**${escapeMarkdown(head)}**${escapeMarkdown(sentence.slice(comma))}`;
}

/** At most `limit` sentences spread over the whole meeting, in their order. */
function spread(sentences: readonly string[], limit: number): string[] {
  if (sentences.length <= limit) return [...sentences];
  if (limit === 1) return sentences.slice(0, 1);
  const step = (sentences.length - 1) / (limit - 1);
  return Array.from({ length: limit }, (_, i) => sentences[Math.round(i * step)] ?? '');
}

const bullets = (lines: readonly string[]) => lines.map((line) => `- ${line}`).join('\n');

function overview(
  input: MinutesInput,
  template: SummaryTemplate,
  byKind: SentenceGroups,
): string[] {
  const { sentences, detailLevel, version } = input;
  const counts = template.sections.flatMap((section) =>
    section.kind === 'overview' ? [] : [`${section.name} **${byKind[section.kind].length}** 条`],
  );
  const blocks = [
    `本次会议共识别 **${sentences.length}** 条有效发言，按「${template.name}」模板整理为：` +
      `${counts.join('、')}。`,
  ];
  if (detailLevel !== 'brief') {
    const first = sentences[0] ?? '';
    const last = sentences[sentences.length - 1] ?? '';
    const ends = [`开场：${escapeMarkdown(first)}`];
    if (sentences.length > 1) ends.push(`收尾：${escapeMarkdown(last)}`);
    blocks.push(bullets(ends));
  }
  if (version > 1) {
    blocks.push(
      `> 第 ${version} 版：按「${template.name}」模板、「${detailLabels[detailLevel]}」详略程度重新整理。`,
    );
  }
  return blocks;
}

type SentenceGroups = Record<SentenceKind, string[]>;

function sectionBody(kind: SentenceKind, input: MinutesInput, byKind: SentenceGroups): string[] {
  const all = byKind[kind];
  if (all.length === 0) return [bullets([emptySectionTexts[kind]])];
  if (kind === 'points' && input.detailLevel === 'detailed') {
    const topics: string[] = [];
    for (let at = 0; at < all.length; at += sentencesPerTopic) {
      const topic = all.slice(at, at + sentencesPerTopic);
      topics.push(`### 议题 ${at / sentencesPerTopic + 1}`, bullets(topic.map(emphasised)));
    }
    return topics;
  }
  return [bullets(spread(all, sectionLimits[input.detailLevel][kind]).map(emphasised))];
}

/** The sentence as a task: ordinals and fillers in front and the full stop left out. */
function taskText(sentence: string): string {
  return sentence
    .replace(/^第[一二三四五六七八九十]+，/, '')
    .replace(/^((好的|嗯|那|另外|还有一点|最后|没有的话)，?)+/, '')
    .replace(/[。！？]+$/, '');
}

const owners = ['小王', '李婷', '张伟', '陈晨'];
const maxActionItems = 4;
const minActionItems = 2;

function actionItems(
  template: SummaryTemplate,
  followups: readonly string[],
  startedAt: number,
): ActionItem[] {
  const texts = [...new Set(followups.map(taskText).filter((t) => t !== ''))].slice(
    0,
    maxActionItems,
  );
  for (const fallback of template.fallbackTasks) {
    if (texts.length >= minActionItems) break;
    texts.push(fallback);
  }
  return texts.map((text, i) => ({
    id: `ai_${i + 1}`,
    // Whoever the meeting put in charge, else the next name in turn.
    owner: owners.find((name) => text.includes(name)) ?? owners[i % owners.length] ?? '',
    text,
    due: isoDate(startedAt + (3 + 2 * i) * dayMs),
    done: false,
  }));
}

/** Minutes of a meeting from its transcript, shaped by the template and the level of detail. */
export function writeMinutes(input: MinutesInput): Minutes {
  const template = templateOf(input.templateId);
  const sentences = input.sentences.map((s) => s.trim()).filter((s) => s !== '');
  const blocks = [`# ${escapeMarkdown(input.title.replace(/\s+/g, ' ').trim())}`];

  if (sentences.length === 0) {
    blocks.push(
      `## ${template.sections[0]?.name ?? '会议概要'}`,
      '本场会议未识别到有效发言，暂无可整理的讨论内容。',
      bullets([
        '可能的原因：会议全程没有开启实时字幕，或录音中没有清晰的人声。',
        '下方待办为模板预设的建议，请按实际情况修改。',
      ]),
    );
    return { text: blocks.join('\n\n'), actionItems: actionItems(template, [], input.startedAt) };
  }

  const present = new Set(template.sections.map((s) => s.kind));
  const byKind: SentenceGroups = { points: [], risks: [], decisions: [], followups: [] };
  // In a longer meeting the first and last words open and close it; the overview quotes them.
  const body = sentences.length >= minSentencesWithEnds ? sentences.slice(1, -1) : sentences;
  for (const sentence of body) {
    const kind = kindOf(sentence);
    // A kind the template has no section for is discussed with the points.
    byKind[present.has(kind) ? kind : 'points'].push(sentence);
  }
  const withSentences = { ...input, sentences };
  for (const section of template.sections) {
    blocks.push(`## ${section.name}`);
    if (section.kind === 'overview') blocks.push(...overview(withSentences, template, byKind));
    else blocks.push(...sectionBody(section.kind, withSentences, byKind));
  }
  if (input.detailLevel === 'detailed') {
    blocks.push(
      '## 发言记录',
      sentences.map((s, i) => `${i + 1}. ${escapeMarkdown(s)}`).join('\n'),
    );
  }
  return {
    text: blocks.join('\n\n'),
    actionItems: actionItems(template, byKind.followups, input.startedAt),
  };
}
