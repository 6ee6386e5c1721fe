/** What the stand-in model is asked to write. */
export interface TalkRequest {
  /** The meeting's recognised sentences so far, oldest first. */
  transcript: readonly string[];
  roleLabel: string;
  /** In the order the user picked them; built-in ones carry their text id. */
  intents: readonly { id: string | number; label: string }[];
  lengthLabel: string;
  targetChars: number;
  extraRequirements: string | null;
  /** 0 for a first answer; n for the n-th other wording of it. */
  variant: number;
}

export interface Talk {
  /** The reasoning, one piece per thought. */
  thinking: string[];
  answer: string;
}

/** How many of the latest sentences the answer works from. */
const recentCount = 3;

const openings: readonly ((role: string) => string)[] = [
  (role) => `我作为${role}简单说两句。`,
  (role) => `换个说法，作为${role}我补充几点。`,
  (role) => `我从${role}的立场把意思讲得更直接些。`,
  (role) => `作为${role}，我谈谈自己的看法。`,
];

const closings: readonly string[] = [
  '以上是我的看法，谢谢大家。',
  '我就先说这些，大家看看还有没有补充。',
  '我的意见就这些，供大家参考。',
  '先说到这里，欢迎大家补充。',
];

/** Per built-in intent: a terse form for short answers and a full one about a topic. */
const intentTexts: Readonly<Record<string, { brief: string; full: (topic: string) => string }>> = {
  comment: {
    brief: '这个方向我认可。',
    full: (t) => `对于${t}，我觉得方向是对的，思路也比较清楚，值得肯定。`,
  },
  request: {
    brief: '请尽快明确负责人和时间。',
    full: (t) => `我提一个要求：${t}要明确负责人和完成时间，下次会上同步进展。`,
  },
  negotiation: {
    brief: '资源和排期要先谈清楚。',
    full: (t) => `如果要推进${t}，资源和排期得先对齐，条件谈清楚再落地。`,
  },
  summary: {
    brief: '总的来说，重点是抓好落实。',
    full: (t) => `总结一下，${t}是目前的重点，接下来要抓好落实。`,
  },
  question: {
    brief: '想问下最大的难点在哪？',
    full: (t) => `我想问一下，${t}目前最大的难点在哪里，需要哪些支持？`,
  },
  risk: {
    brief: '也要留意进度上的风险。',
    full: (t) => `也提示一个风险：${t}如果推进不顺，可能会影响后面的整体节奏。`,
  },
};

function customIntent(label: string) {
  return {
    brief: `${label}方面要抓住重点。`,
    full: (t: string) => `关于「${label}」，结合${t}，我的建议是抓住重点、尽快落实。`,
  };
}

const fillers: readonly string[] = [
  '我建议会后把分工和时间点整理成清单，发到群里确认。',
  '有问题的地方及时沟通，不要等到最后才暴露出来。',
  '进展和数据最好每周同步一次，方便大家对齐判断。',
  '如果需要跨部门配合，我可以帮忙去协调资源。',
  '目标要定得清楚，衡量的标准也要提前说好。',
  '过程中情况有变化，就及时调整方案，不必拘泥于原计划。',
  '我们也要多考虑用户的实际感受，不能只看内部指标。',
  '最后还是要落到执行上，责任到人，按期检查。',
  '对已经做得好的地方，要及时总结经验，后面可以复用。',
  '资源有限的时候，先保证最关键的事情，其他的可以往后放。',
  '每个阶段结束后做一次简单的复盘，看看哪里还能改进。',
  '对外的口径要统一，避免不同的人讲出不同的版本。',
  '关键的节点我会亲自跟进，有需要随时找我。',
  '也请大家把顾虑提前讲出来，我们一起想办法解决。',
];

/** Ways to take up an earlier sentence of the meeting. */
const echoes: readonly ((quote: string) => string)[] = [
  (q) => `大家也说到${q}，这一点我同意，后面可以再细化。`,
  (q) => `至于${q}，我觉得可以再多听听各方的意见。`,
  (q) => `还有${q}，这个也要排进后面的计划里。`,
];

/** The list started at its `by`-th element and wrapped round. */
function rotated<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

/** A sentence as quoted inside another: its closing punctuation dropped. */
function quoted(sentence: string): string {
  return `“${sentence.trim().replace(/[。！？!?，,；;：:…\s]+$/u, '')}”`;
}

/** The role, intents and length shape the answer; the transcript gives it its topics. */
export function writeTalk(request: TalkRequest): Talk {
  const { transcript, roleLabel, targetChars, variant } = request;
  const recent = transcript.slice(-recentCount).reverse();
  const topicOf = (i: number) => {
    const sentence = recent.length === 0 ? undefined : recent[i % recent.length];
    return sentence === undefined ? '今天的议题' : `${quoted(sentence)}这件事`;
  };
  const latest = recent[0];
  const lead = latest === undefined ? '会议刚开始，' : `刚才提到${quoted(latest)}，`;
  const pick = <T>(list: readonly T[]) => rotated(list, variant)[0] as T;
  const brief = targetChars < 150;

  const pieces = [lead + pick(openings)(roleLabel)];
  request.intents.forEach((intent, i) => {
    const texts =
      (typeof intent.id === 'string' ? intentTexts[intent.id] : undefined) ??
      customIntent(intent.label);
    pieces.push(brief ? texts.brief : texts.full(topicOf(i + 1)));
  });
  const extra = request.extraRequirements;
  if (extra !== null) pieces.push(`另外按要求：${extra.replace(/[。.！!\s]+$/u, '')}。`);

  // Longer answers take up earlier parts of the meeting, then general advice, until long enough;
  // nothing is said twice, so with little heard yet a long answer stays shorter.
  const echoed = rotated(echoes, variant);
  const earlier = transcript
    .slice(0, -recentCount)
    .reverse()
    .map((s, i) => echoed[i % echoed.length]?.(quoted(s)) ?? quoted(s));
  const closing = pick(closings);
  const length = () => pieces.join('').length + closing.length;
  for (const piece of [...earlier, ...rotated(fillers, variant)]) {
    if (length() >= targetChars) break;
    pieces.push(piece);
  }
  pieces.push(closing);

  const thinking = [
    recent.length === 0
      ? '会议刚开始，还没有可参考的发言，先从通用的角度组织内容。'
      : `会议到现在主要在谈：${[...recent].reverse().map(quoted).join('、')}。`,
    `发言口径：以${roleLabel}的身份来说，语气要符合这个立场。`,
    `要说的内容依次是：${request.intents.map((i) => i.label).join('、')}。`,
    `篇幅选「${request.lengthLabel}」，控制在 ${targetChars} 字左右。`,
  ];
  if (extra !== null) thinking.push(`补充要求：${extra}`);
  if (variant > 0) thinking.push('这次要换个说法，开头和措辞都和上一版不同。');
  return { thinking, answer: pieces.join('') };
}
