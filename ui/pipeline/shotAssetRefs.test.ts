/*
 * Follows a shot's asset names from their raw form to the pictures sent with it: splitting lists,
 * reading names from fields and markers, matching each name to one asset, and collecting assets
 * and image URLs. Matching has the most cases, because a name that several assets answer equally
 * must give none rather than a guess. Later groups cover names inside longer names, spellings that
 * look alike, and repeated questions about one list, where an earlier answer must not leak into
 * the next. The last group joins the steps and adds bound ids.
 */
import { describe, expect, it } from 'vitest';
import { assetImageUrl, assetReferenceUrl } from './assetImages';
import {
  boundAssetIdsOf,
  extractAssetRefsFromShot,
  extractReferenceImageUrls,
  getShotReferenceImages,
  matchAssetByRef,
  matchAssetRefs,
  splitRefList,
} from './shotAssetRefs';
import type { Asset } from './types';

// A record may keep `aliases` as a list, which the stored type does not name.
const asset = (id: string, type: Asset['type'], name: string, fields: Record<string, unknown> = {}): Asset =>
  ({ id, type, name, ...fields }) as Asset;

/**
 * The alias 梅子 belongs to both 林梅 and 周岚 and also lies inside the name 梅子姐, so it serves as the
 * ambiguous name in several tests.
 */
const linMei = asset('c1', 'character', '林梅', { aliases: '阿梅，梅子', characterImage: { imageUrl: 'img/linmei.png' } });
const zhouLan = asset('c2', 'character', '周岚', { aliases: ['阿岚', '梅子'], tags: ['警官'] });
const meiLaoshi = asset('c3', 'character', '梅老师', { imageUrl: 'img/teacher.png' });
const station = asset('s1', 'scene', '小镇车站', { tags: ['车站'], sceneImage: { imageUrl: 'img/station.png' } });
/**
 * Its image record has `url` but no `imageUrl`, which sets the two picture lookups apart.
 */
const umbrella = asset('o1', 'object', '红伞', { objectImage: { url: 'img/umbrella-url-only.png' } });
const meiZiJie = asset('c4', 'character', '梅子姐');
const assets = [linMei, zhouLan, meiLaoshi, meiZiJie, station, umbrella];

describe('splitRefList', () => {
  it.each<[string, unknown, string[]]>([
    ['nothing', undefined, []],
    ['one text with Chinese separators', '林梅，周岚、 梅老师 ,', ['林梅', '周岚', '梅老师']],
    ['a list whose elements hold several names', ['林梅、周岚', ' ', '红伞'], ['林梅', '周岚', '红伞']],
  ])('%s', (_label, value, names) => {
    expect(splitRefList(value)).toEqual(names);
  });
});

describe('extractAssetRefsFromShot', () => {
  it('reads ref lists, referenceAssets and ASCII-colon markers per type, each name once', () => {
    // 周岚, 林梅 and 红伞 each come from two sources and are kept at their first place. Both
    // `characters` and the singular `scene` are accepted as keys, and 物品 and 道具 both feed the
    // object list. The last marker has a full-width colon, so its name is missing from the result.
    const refs = extractAssetRefsFromShot({
      characterRefs: '林梅，周岚',
      referenceAssets: { characters: ['周岚', '梅老师'], scene: '小镇车站', objects: ['红伞'] },
      description: '【角色:林梅】撑着【道具:红伞】走进【场景:雨巷】，【物品:旧怀表】，【道具：全角冒号】',
    });
    expect(refs).toEqual({
      character: ['林梅', '周岚', '梅老师'],
      scene: ['小镇车站', '雨巷'],
      object: ['红伞', '旧怀表'],
    });
  });

  it('reads markers from the text when the description is empty, and gives empty lists for no shot', () => {
    expect(extractAssetRefsFromShot({ description: '  ', text: '【角色:林梅】' }).character).toEqual(['林梅']);
    expect(extractAssetRefsFromShot(null)).toEqual({ character: [], scene: [], object: [] });
  });
});

describe('matchAssetByRef', () => {
  // The rows run from the strongest kind of match to the weakest: name or id, alias, tag, then
  // containment. 梅 lies in the names of 林梅, 梅老师 and 梅子姐, so it gives no asset, while 小镇 lies in
  // one name alone.
  it.each([
    ['an exact name', '林梅', undefined, linMei],
    ['an id, in another case and with spaces', ' S1 ', undefined, station],
    ['a unique alias from a text of aliases', '阿梅', undefined, linMei],
    ['a unique alias from a list', '阿岚', undefined, zhouLan],
    ['an alias two assets share, even though a third contains it in its name', '梅子', undefined, null],
    ['a unique tag', '警官', undefined, zhouLan],
    ['unique containment', '小镇', undefined, station],
    ['containment that two assets answer', '梅', undefined, null],
    ['a name outside the asked type', '林梅', 'scene', null],
    ['an empty ref', '  ', undefined, null],
  ] as const)('%s', (_label, ref, type, expected) => {
    expect(matchAssetByRef(ref, assets, type)).toBe(expected);
  });

  it('lets an exact name win over an alias that two assets share', () => {
    // The exact name is put last in the list, so it must win by its kind of match and not by its
    // position.
    const exact = asset('c9', 'character', '梅子');
    expect(matchAssetByRef('梅子', [...assets, exact])).toBe(exact);
  });

  // A tie gives null at once; falling through to the weaker tag would pick 刘三 although two others
  // answer better.
  it('ends the search at a shared alias, before a tag that only one asset has', () => {
    const pair = [asset('a', 'character', '刘一', { aliases: '小刘' }), asset('b', 'character', '刘二', { aliases: '小刘' })];
    expect(matchAssetByRef('小刘', [...pair, asset('c', 'character', '刘三', { tags: ['小刘'] })])).toBeNull();
  });

  it('never matches by containment of an empty name or alias', () => {
    // Every text contains the empty string, so an empty name would match any ref by containment.
    // The alias text holds just a separator and yields no alias either.
    const unnamed = asset('c8', 'character', '', { aliases: '，' });
    expect(matchAssetByRef('无名', [unnamed])).toBeNull();
  });
});

describe('matchAssetByRef with names inside longer names', () => {
  const zhangSan = asset('z1', 'character', '张三', { characterImage: { imageUrl: 'img/zhangsan.png' } });
  const zhangSanFeng = asset('z2', 'character', '张三丰', { characterImage: { imageUrl: 'img/zhangsanfeng.png' } });
  const junBao = asset('z3', 'character', '张君宝', { aliases: '张真人，张三丰' });
  const cast = [zhangSan, zhangSanFeng];

  // A shorter name counts only where it stands outside the longer one. In 老张三丰 the only 张三 is part
  // of 张三丰, so the longer name wins; in 张三与张三丰 the first 张三 stands alone, both assets answer, and
  // the result is null.
  it.each([
    ['the longer name where the shorter lies inside it', '老张三丰', cast, zhangSanFeng],
    ['the longer name followed by more words', '张三丰在山门前', cast, zhangSanFeng],
    ['the shorter name standing alone in a sentence', '张三在门口等候', cast, zhangSan],
    ['both names at different places', '张三与张三丰', cast, null],
    ['an alias covering a shorter name', '老张三丰', [zhangSan, junBao], junBao],
    ['a shorter name not covered where the longer one is absent', '老张三', cast, zhangSan],
  ] as const)('%s', (_label, ref, list, expected) => {
    expect(matchAssetByRef(ref, list, 'character')).toBe(expected);
  });

  it('gives a shot naming the longer character only that character picture', () => {
    const refs = getShotReferenceImages({ characterRefs: '白发的张三丰' }, cast);
    expect(refs.assetIds).toEqual(['z2']);
    expect(refs.referenceUrls).toEqual(['img/zhangsanfeng.png']);
  });
});

// Names pasted from macOS file names come decomposed, text from web pages and chats brings zero-width characters and
// no-break spaces, and a double space is easily typed: the creator sees one name where the texts differ.
describe('matchAssetByRef with names that look alike', () => {
  const cafe = asset('s7', 'scene', 'Café Lumière', { sceneImage: { imageUrl: 'img/cafe.png' } });
  const minji = asset('c7', 'character', '민지'.normalize('NFD'), { aliases: 'Zoé'.normalize('NFD'), characterImage: { imageUrl: 'img/minji.png' } });
  const drWang = asset('c8', 'character', 'Dr.  Wang');
  const hidden = asset('c9', 'character', '阿\u200B诚');
  const cast = [cafe, minji, drWang, hidden, linMei];

  // Letter case, composition, zero-width characters and kinds of space are evened out on both
  // sides. Full-width letters are not, so a compatibility form such as NFKC would break the last
  // row.
  it.each([
    ['a decomposed ref of a composed name', 'Café Lumière'.normalize('NFD'), cafe],
    ['a composed ref of a decomposed name', '민지', minji],
    ['a composed ref of a decomposed alias', 'zoé', minji],
    ['a composed ref inside a longer text', '민지的房间', minji],
    ['a ref with a zero-width space and a byte order mark', '\uFEFF林\u200B梅', linMei],
    ['a ref of a name holding a zero-width space', '阿诚', hidden],
    ['one space for a doubled one', 'Dr. Wang', drWang],
    ['a no-break space for a plain one', 'Café\u00A0Lumière', cafe],
    ['a full-width spelling stays another name', 'Ｄｒ. Ｗａｎｇ', null],
  ] as const)('%s', (_label, ref, expected) => {
    expect(matchAssetByRef(ref, cast)).toBe(expected);
  });

  // A name the shot gives twice in forms that match alike is one name: an unmatched one is reported once.
  it.each([
    ['another letter case', { characterRefs: ['Bob'], description: '【角色:bob】' }, ['Bob']],
    ['a zero-width space', { characterRefs: '路人甲，路\u200B人甲' }, ['路人甲']],
    ['a decomposed form and a doubled space', { characterRefs: ['Noël  Li'], referenceAssets: { characters: ['Noël Li'.normalize('NFD')] } }, ['Noël  Li']],
  ] as const)('counts a name repeated in another form once: %s', (_label, shot, names) => {
    const result = getShotReferenceImages(shot, cast);
    // The spelling that came first is kept as written, doubled space included, though the
    // comparison ignores it.
    expect(result.characterRefs).toEqual(names);
    expect(result.unmatchedRefs).toEqual(names.map((ref) => ({ type: 'character', ref })));
  });

  it('sends the picture of an asset a shot names in another Unicode form', () => {
    const shot = { characterRefs: ['민지'], description: `【场景:${'Café Lumière'.normalize('NFD')}】` };
    expect(getShotReferenceImages(shot, cast).referenceUrls).toEqual(['img/minji.png', 'img/cafe.png']);
  });
});

// A list's keys are kept with the list between calls: what was asked before, about another type or before the list
// changed in place, must not decide the answer now.
describe('matchAssetByRef asked again about one list', () => {
  type Case = [label: string, list: () => Asset[], first: [ref: string, type?: Asset['type']], change: (list: Asset[]) => void, then: [ref: string, type?: Asset['type']], expected: string | null];
  // A function, because the rows change the list in place and each needs a new one.
  const cast = () => [
    asset('a', 'character', '张三', { aliases: '老张' }),
    asset('b', 'character', '张三丰'),
    asset('c', 'scene', '张三家', { tags: ['老宅'] }),
    asset('d', 'object', '老张的刀'),
  ];
  // Each expected id differs from what a stale answer would give. After 张三 is replaced by 李四, for
  // example, the ref 张三 has no exact name left and falls to 'b', whose name 张三丰 contains it. In
  // the third row 老张的 contains the alias of 'a' and lies inside the name of 'd', so without a type
  // the two tie.
  it.each<Case>([
    ['another type after one type', cast, ['张三家', 'character'], () => {}, ['张三家', 'scene'], 'c'],
    ['one type after another that answers otherwise', cast, ['老张的刀', 'object'], () => {}, ['老张的刀', 'character'], 'a'],
    ['any type after one type, where two types answer', cast, ['老张', 'character'], () => {}, ['老张的', undefined], null],
    ['a name inside a longer one, after the longer one was asked', cast, ['张三丰道长', 'character'], () => {}, ['张三在门口', 'character'], 'a'],
    ['an asset replaced at its place', cast, ['张三', 'character'], (list) => (list[0] = asset('e', 'character', '李四')), ['张三', 'character'], 'b'],
    ['a name changed in place', cast, ['张三', 'character'], (list) => (list[0].name = '王五'), ['王五', 'character'], 'a'],
    ['an alias given in place that a second asset now shares', cast, ['老张', 'character'], (list) => (list[1].aliases = '老张'), ['老张', 'character'], null],
    ['a tag list replaced in place', cast, ['老宅', 'scene'], (list) => (list[2].tags = ['祖屋']), ['祖屋', 'scene'], 'c'],
    ['a type changed in place', cast, ['张三家', 'scene'], (list) => (list[2].type = 'object'), ['张三家', 'scene'], null],
    ['an asset added at the end with an equal name', cast, ['李四', undefined], (list) => list.push(asset('f', 'object', '李四')), ['李四', undefined], 'f'],
    ['the first of two equal names, after a second one was put in', cast, ['张三', 'character'], (list) => list.splice(1, 0, asset('g', 'character', '张三')), ['张三', 'character'], 'a'],
    ['an id of a later asset against a name of an earlier one', () => [asset('x', 'object', 'y'), asset('y', 'object', 'x')], ['x', undefined], () => {}, ['y', undefined], 'x'],
  ])('%s', (_label, make, first, change, then, expected) => {
    const list = make();
    // The result is dropped; the call is there so that keys for this very array exist before it
    // changes.
    matchAssetByRef(first[0], list, first[1]);
    change(list);
    expect(matchAssetByRef(then[0], list, then[1])?.id ?? null).toBe(expected);
  });
});

describe('matchAssetRefs', () => {
  it('adds each matched asset once and keeps the unmatched names in order', () => {
    // 阿梅 is an alias of 林梅 and adds nothing new. 梅子 is ambiguous, and an ambiguous name is
    // reported as unmatched just like an unknown one.
    expect(matchAssetRefs('林梅，阿梅、路人甲、梅子', assets, 'character')).toEqual({ matched: [linMei], unmatched: ['路人甲', '梅子'] });
  });
});

describe('bound assets and reference images', () => {
  it('reads boundAssetIds beside assetIds, unless the binding is manual', () => {
    expect(boundAssetIdsOf({ assetIds: ['c1'], boundAssetIds: 's1，o1' })).toEqual(['c1', 's1', 'o1']);
    expect(boundAssetIdsOf({ assetIds: ['c1'], boundAssetIds: ['s1'], assetBindingMode: 'manual' })).toEqual(['c1']);
  });

  it('takes a manual binding as the whole answer, ignoring names and boundAssetIds', () => {
    const result = getShotReferenceImages(
      { assetBindingMode: 'manual', assetIds: ['s1'], boundAssetIds: ['c1'], characterRefs: ['周岚'], description: '【角色:梅老师】' },
      assets,
    );
    expect(result.matchedAssets).toEqual([station]);
    expect(result.refsByType).toEqual({ character: [], scene: [], object: [] });
    expect(result.unmatchedRefs).toEqual([]);
    expect(result.referenceUrls).toEqual(['img/station.png']);
  });

  it('puts a bound asset that is also named once, in the bound place, and lists unmatched names by type', () => {
    // The bound 's1' leads and is not repeated when the scene marker names it again, though it
    // still appears under its type. The id 'gone' names no asset and is left out without an entry
    // among the unmatched refs, which hold names only.
    const result = getShotReferenceImages(
      { assetIds: ['s1', 'gone'], characterRefs: ['周岚', '林梅'], objectRefs: ['红伞', '怀表'], description: '【场景:小镇车站】【角色:路人】' },
      assets,
    );
    expect(result.assetIds).toEqual(['s1', 'c2', 'c1', 'o1']);
    expect(result.matchedByType.scene).toEqual([station]);
    expect(result.unmatchedRefs).toEqual([
      { type: 'character', ref: '路人' },
      { type: 'object', ref: '怀表' },
    ]);
    expect(result.characterRefs).toEqual(['周岚', '林梅', '路人']);
  });

  it('falls back to the asset own imageUrl and counts an asset without any image as matched', () => {
    // 周岚 has no picture, so there are three ids but two URLs: the two lists cannot be paired by
    // index.
    const result = getShotReferenceImages({ characterRefs: ['梅老师', '周岚', '林梅'] }, assets);
    expect(result.assetIds).toEqual(['c3', 'c2', 'c1']);
    expect(result.referenceUrls).toEqual(['img/teacher.png', 'img/linmei.png']);
  });

  it('sends the image record imageUrl only, while the picture lookup also reads url fields', () => {
    expect(extractReferenceImageUrls([umbrella])).toEqual([]);
    expect(assetReferenceUrl(umbrella)).toBe('img/umbrella-url-only.png');
    // An image record of another type is passed over, so the scene falls back to its own `url`.
    expect(assetReferenceUrl(asset('x', 'scene', 'x', { characterImage: { imageUrl: 'wrong-type.png' }, url: 'own.png' }))).toBe('own.png');
    expect(assetReferenceUrl(asset('y', 'scene', 'y'))).toBeNull();
    expect(assetImageUrl(asset('y', 'scene', 'y'))).toBe('');
  });
});
