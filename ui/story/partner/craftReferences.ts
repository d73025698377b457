// The craft references the partner hands the model with every request: thirteen works, each with the dramatic
// mechanism it shows and the questions that test a story against that mechanism, and the choice of the two that fit
// a story best. The links name public pages about the works; the app never fetches them.

export interface CraftReference {
  id: string;
  /** The work's Chinese title in book-title marks, with the year for recent works. */
  title: string;
  /** A public page about the work. */
  source: string;
  /** Chinese keywords matched against the story's genre, premise and requests. */
  tags: readonly string[];
  /** Only for recent works. */
  year?: number;
  /** The dramatic mechanism the work shows. */
  craft: string;
  /** One or two questions that test a story against that mechanism. */
  question: string;
}

/** A work from this year on counts as recent and is slightly preferred. */
export const RECENT_WORK_YEAR = 2023;

export const CRAFT_REFERENCES: readonly CraftReference[] = [
  {
    id: 'dolls-house',
    title: '《玩偶之家》',
    source: 'https://en.wikipedia.org/wiki/A_Doll%27s_House',
    tags: ['秘密', '家庭', '关系', '选择', '女性', '悬疑'],
    craft: '一个为家人守住的秘密不断逼近暴露，主角最后的选择把整段关系的真相翻到台面上。',
    question: '主角守住的秘密由谁、在什么时刻逼近暴露？最后的选择是否付出了真实代价？',
  },
  {
    id: 'earnest',
    title: '《不可儿戏》',
    source: 'https://en.wikipedia.org/wiki/The_Importance_of_Being_Earnest',
    tags: ['身份', '误会', '喜剧', '关系', '反转'],
    craft: '人物各自隐瞒身份，观众比角色知道得多，每次误会都由人物自己的谎言推高。',
    question: '谁知道什么、谁不知道？每一次反转是否都由之前埋下的谎言引出？',
  },
  {
    id: 'macbeth',
    title: '《麦克白》',
    source: 'https://en.wikipedia.org/wiki/Macbeth',
    tags: ['欲望', '野心', '选择', '代价', '悬疑', '冲突'],
    craft: '欲望推动第一次越界，每一次为掩盖而做的选择都比上一次更重，代价一步步回到主角身上。',
    question: '主角的每一步是否都比上一步走得更远？代价是否由他自己的选择造成？',
  },
  {
    id: 'proposal',
    title: '《求婚》',
    source: 'https://en.wikipedia.org/wiki/A_Marriage_Proposal',
    tags: ['喜剧', '争吵', '爱情', '婚姻', '关系', '短片'],
    craft: '一个简单的目标被人物的脾气和小事上的争执反复打断，短小的篇幅里冲突不断升级。',
    question: '主角想做成的那件事是否清楚？每次争吵是否让目标离得更远、局面更好笑？',
  },
  {
    id: 'enemy-of-people',
    title: '《人民公敌》',
    source: 'https://en.wikipedia.org/wiki/An_Enemy_of_the_People',
    tags: ['社会', '真相', '秘密', '家庭', '抉择', '冲突'],
    craft: '说出真相的代价从个人扩大到家庭和整个群体，主角每坚持一步，站在他身边的人就少一个。',
    question: '说出真相会让主角失去什么？压力是否一层层从外部逼到家里？',
  },
  {
    id: 'pygmalion',
    title: '《卖花女》',
    source: 'https://en.wikipedia.org/wiki/Pygmalion_(play)',
    tags: ['成长', '身份', '阶层', '语言', '关系', '女性'],
    craft: '外在的改变（说话、举止）带来新的身份，人物却要为属于谁、由谁定义自己作出选择。',
    question: '主角的改变是谁推动的？改变之后她得到了什么，又失去了什么？',
  },
  {
    id: 'long-season',
    title: '《漫长的季节》（2023）',
    source: 'https://en.wikipedia.org/wiki/The_Long_Season',
    tags: ['悬疑', '家庭', '时间', '记忆', '真相', '父亲', '小城'],
    year: 2023,
    craft: '两条时间线交替推进，过去的一个选择在现在结出后果，真相揭开的同时人物的遗憾也被看见。',
    question: '过去与现在的线索是否互相照亮？揭开的真相是否改变了观众对人物的理解？',
  },
  {
    id: 'past-lives',
    title: '《过往人生》（2023）',
    source: 'https://en.wikipedia.org/wiki/Past_Lives_(film)',
    tags: ['爱情', '关系', '成长', '选择', '遗憾', '离别', '身份'],
    year: 2023,
    craft: '克制的重逢把多年前没有做出的选择重新摆到人物面前，情感来自沉默和不说出口的话。',
    question: '人物当年没做的选择是什么？重逢时他们各自不敢说出口的是什么？',
  },
  {
    id: 'anatomy-of-a-fall',
    title: '《坠落的审判》（2023）',
    source: 'https://en.wikipedia.org/wiki/Anatomy_of_a_Fall',
    tags: ['悬疑', '家庭', '真相', '婚姻', '证据', '视角'],
    year: 2023,
    craft: '证据只给出片段，不同视角各自拼出一个说得通的真相，观众必须和人物一起判断该相信谁。',
    question: '每条证据指向什么、又遮住了什么？观众在哪一刻被迫改变判断？',
  },
  {
    id: 'anora',
    title: '《阿诺拉》（2024）',
    source: 'https://en.wikipedia.org/wiki/Anora',
    tags: ['爱情', '阶层', '喜剧', '身份', '关系', '反转', '尊严'],
    year: 2024,
    craft: '童话般的开端撞上阶层的现实，喜剧节奏里主角一次次为尊严而战，结局落在她真实的处境上。',
    question: '主角相信的美梦在哪一刻破裂？她为保住尊严做了什么主动选择？',
  },
  {
    id: 'the-substance',
    title: '《某种物质》（2024）',
    source: 'https://en.wikipedia.org/wiki/The_Substance',
    tags: ['身体', '欲望', '身份', '惊悚', '代价', '规则', '女性'],
    year: 2024,
    craft: '一开始就讲清的规则承诺了代价，主角因欲望一次次破坏规则，后果随之加倍兑现。',
    question: '故事的规则是否在开头说清？主角每次违反规则，代价是否加重并且可以预见？',
  },
  {
    id: 'adolescence',
    title: '《混沌少年时》（2025）',
    source: 'https://en.wikipedia.org/wiki/Adolescence_(TV_series)',
    tags: ['家庭', '少年', '真相', '犯罪', '审问', '实时', '冲突'],
    year: 2025,
    craft: '连续实时的场面把观众困在一次审问或一个家庭的当下，信息只在人物对话里一点点让出来。',
    question: '这一场的时间是否连续、压力是否持续？关键信息是被谁、在什么压力下说出的？',
  },
  {
    id: 'black-dog',
    title: '《狗阵》（2024）',
    source: 'https://en.wikipedia.org/wiki/Black_Dog_(2024_film)',
    tags: ['小城', '动物', '关系', '孤独', '成长', '社会', '行动'],
    year: 2024,
    craft: '少言的主角通过行动而不是台词表达变化，他与一只动物的关系映出整个小城的变迁。',
    question: '主角的变化是否通过具体行动被看见？外部环境的变化如何逼他作出选择？',
  },
];

function isRecent(reference: CraftReference): boolean {
  return reference.year !== undefined && reference.year >= RECENT_WORK_YEAR;
}

/** 10 for every tag found in the text, 1 more for a recent work. */
export function craftScore(reference: CraftReference, text: string): number {
  const hits = reference.tags.filter((tag) => text.includes(tag.toLowerCase())).length;
  return hits * 10 + (isRecent(reference) ? 1 : 0);
}

/**
 * The `count` references that fit the text best, highest score first and list order among equals; with no tag found
 * at all, the earliest recent works.
 */
export function pickCraftReferences(text: string, count = 2): CraftReference[] {
  const lowered = text.toLowerCase();
  const scored = CRAFT_REFERENCES.map((reference, order) => ({ reference, order, score: craftScore(reference, lowered) }));
  const anyHit = scored.some(({ reference, score }) => score - (isRecent(reference) ? 1 : 0) > 0);
  if (!anyHit) {
    return scored
      .filter(({ reference }) => isRecent(reference))
      .sort((a, b) => (a.reference.year ?? 0) - (b.reference.year ?? 0) || a.order - b.order)
      .slice(0, count)
      .map(({ reference }) => reference);
  }
  return scored
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, count)
    .map(({ reference }) => reference);
}
