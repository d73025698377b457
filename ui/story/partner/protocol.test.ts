/*
 * Checks the partner's text protocol from both ends with plain strings and no model call: how a
 * reply is read and its proposed fields are filtered, and how a request is put together with its
 * two craft references. The reference cases work out scores by hand, and the prompt cases then
 * rely on that same choice, so a changed tag, year or list position can break both groups.
 */
import { describe, expect, it } from 'vitest';
import { CRAFT_REFERENCES, craftScore, pickCraftReferences } from './craftReferences';
import { buildCreativePartnerPrompt, craftText, parsePartnerReply, sanitizeBriefPatch } from './protocol';
import { EMPTY_STORY_BRIEF } from './records';

describe('parsePartnerReply', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a fenced JSON block', '```json\n{"reply":"好","suggestions":[]}\n```', { reply: '好', suggestions: [] }],
    ['a fence in capitals without a line break', '```JSON{"outline":"纲"}```', { outline: '纲' }],
    ['a bare fence', '```\n{"script":"剧"}\n```', { script: '剧' }],
    ['prose around one object', '下面是结果：\n{"replacement":"新句子"}\n希望有用。', { replacement: '新句子' }],
    ['a plain sentence', '  先想想主角想要什么。  ', { reply: '先想想主角想要什么。' }],
    ['a JSON list', '[1, 2, 3]', { reply: '[1, 2, 3]' }],
    ['a list holding one object', '[{"reply":"在列表里"}]', { reply: '在列表里' }],
    ['a list of two objects', '[{"a":1},{"b":2}]', { reply: '[{"a":1},{"b":2}]' }],
    ['broken JSON', '{"reply": "没写完', { reply: '{"reply": "没写完' }],
  ])('%s', (_name, text, parsed) => {
    // The one-object list parses as a list and is refused, but the slice from the first "{" to the
    // last "}" is a valid object. With two objects that slice is {"a":1},{"b":2}, which is not
    // JSON, so the whole text becomes the reply. The broken case has no "}" and so no slice to
    // try.
    expect(parsePartnerReply(text)).toEqual(parsed);
  });
});

describe('craft references', () => {
  it('holds the thirteen works with their ids, years, a craft note, questions and a public page each', () => {
    expect(CRAFT_REFERENCES.map((reference) => reference.id)).toEqual([
      'dolls-house', 'earnest', 'macbeth', 'proposal', 'enemy-of-people', 'pygmalion', 'long-season', 'past-lives',
      'anatomy-of-a-fall', 'anora', 'the-substance', 'adolescence', 'black-dog',
    ]);
    for (const reference of CRAFT_REFERENCES) {
      // A work with a year must repeat it in its title, in full-width brackets; one without must
      // end at the closing title mark.
      expect(reference.title).toMatch(reference.year ? new RegExp(`^《.+》（${reference.year}）$`) : /^《.+》$/);
      expect(reference.craft.length).toBeGreaterThan(10);
      expect(reference.question).toMatch(/？/);
      expect(reference.source).toMatch(/^https:\/\//);
    }
  });

  it('a brief whose genre reads 家庭悬疑 scores the two recent works 21 and 《玩偶之家》 20, and picks the recent ones in list order', () => {
    const text = craftText({ ...EMPTY_STORY_BRIEF, genre: '家庭悬疑' }, '', '');
    const score = (id: string) => craftScore(CRAFT_REFERENCES.find((reference) => reference.id === id)!, text);
    // The genre contains both 家庭 and 悬疑, so all three works get 2 × 10; the extra 1 for a recent
    // work lifts two of them to 21.
    expect([score('long-season'), score('anatomy-of-a-fall'), score('dolls-house')]).toEqual([21, 21, 20]);
    expect(pickCraftReferences(text, 2).map((reference) => reference.id)).toEqual(['long-season', 'anatomy-of-a-fall']);
  });

  it.each<[string, string, string[]]>([
    ['no tag at all: the two earliest recent works', 'a story about nothing in particular', ['long-season', 'past-lives']],
    ['a blank text', '', ['long-season', 'past-lives']],
    ['equal scores keep list order', '喜剧', ['anora', 'earnest']],
    ['the instruction counts too', craftText(null, '', '加强规则和代价'), ['the-substance', 'macbeth']],
  ])('%s', (_name, text, ids) => {
    // For 喜剧, anora scores 11, then earnest and proposal tie at 10 and the earlier in the list
    // wins. In the last case the-substance matches 规则 and 代价 for 21, macbeth only 代价 for 10.
    expect(pickCraftReferences(text, 2).map((reference) => reference.id)).toEqual(ids);
  });

  it('the message carries one line per chosen reference with its question and source', () => {
    const prompt = buildCreativePartnerPrompt({ action: 'DISCUSS', format: 'complete', duration: 60, brief: { ...EMPTY_STORY_BRIEF, genre: '家庭悬疑' } });
    const [first, second] = pickCraftReferences('家庭悬疑', 2);
    expect(prompt).toContain(
      `参考创作方法（只借鉴机制，不复用角色、情节或台词）：\n${first.title}：${first.craft} 检查问题：${first.question} 来源：${first.source}\n${second.title}：`,
    );
  });
});

describe('buildCreativePartnerPrompt', () => {
  it('without a task, direction or texts holds only the frame, the brief and the references; an unknown action gets the DISCUSS contract', () => {
    const prompt = buildCreativePartnerPrompt({ action: 'WHATEVER', format: 'promo', duration: 30 });
    // Splitting on blank lines counts blocks because the references inside their block are parted
    // by single line breaks only.
    const blocks = prompt.split('\n\n');
    expect(blocks[0]).toBe('任务模式：WHATEVER');
    expect(blocks[1]).toBe('单集类型：宣传剧情片。目标时长：30 秒。');
    expect(blocks[2]).toBe(`创作设定：${JSON.stringify(EMPTY_STORY_BRIEF)}`);
    expect(blocks[3].startsWith('参考创作方法')).toBe(true);
    expect(blocks[4].startsWith('只返回 JSON：{"reply":"给用户的简洁回应')).toBe(true);
    expect(blocks).toHaveLength(5);
  });
});

describe('sanitizeBriefPatch', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['not an object', '主角改名', {}],
    ['a list', [{ premise: 'x' }], {}],
    ['null', null, {}],
    ['unknown keys, blank and non-text values dropped', { premise: '  雪夜寻马  ', villain: '狼', goal: '   ', stakes: 3, ending: null }, { premise: '雪夜寻马' }],
    ['a long value trimmed and cut to 1200', { constraints: ` ${'禁'.repeat(1300)} ` }, { constraints: '禁'.repeat(1200) }],
  ])('%s', (_name, value, patch) => {
    // Trimming has to come before the cut: cutting first would spend one of the 1200 characters on
    // the leading space and leave 1199.
    expect(sanitizeBriefPatch(value)).toEqual(patch);
  });
});
