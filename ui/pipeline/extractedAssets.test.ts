/*
 * Follows a model's extraction answer on its way into a project: `readExtractedAssets` turns the
 * answer into assets or throws, and `newAssetsOf` then picks those the project lacks. The split
 * matters, because reading keeps nameless and repeated entries and the second step drops them.
 * Further cases cover the height taken from a description, the instruction sent to repair an
 * answer, and which factory stages run from a given start. The cases share no state beyond a fixed
 * time stamp.
 */
import { describe, expect, it } from 'vitest';
import { newAssetsOf } from './assets';
import { ASSET_STRUCTURE_INCOMPLETE, assetRepairInstruction, heightFromDescription, readExtractedAssets } from './extractedAssets';
import { factoryStagesToRun, type FactoryStage } from './factoryDeliverables';
import { initialPipelineData } from './store';
import type { Asset } from './types';

/**
 * Asset ids contain this time stamp, so a fixed value lets the expected ids be written out in
 * full.
 */
const NOW = 1_767_000_000_000;

describe('the height a character description names', () => {
  // A number counts only when its unit ends there: a letter or underscore after `cm` voids the
  // match. `1750cm` must not be read as 750, and `9cm` is passed over so that the later 172 is
  // found.
  it.each([
    ['身高175cm，清瘦', '175'],
    ['身高 180 厘米', '180'],
    ['身高约165CM。', '165'],
    ['身高175cmx', ''],
    ['身高175cm_a', ''],
    ['编号1750cm', ''],
    ['9cm 的伤疤，身高 172cm', '172'],
    ['没有写身高', ''],
  ])('%s → "%s"', (description, height) => {
    expect(heightFromDescription(description)).toBe(height);
  });
});

describe('reading an extraction answer', () => {
  it('makes every entry an asset with one time stamp, its tags and a height for characters only', () => {
    const assets = readExtractedAssets(
      {
        characters: [{ name: ' 林夏 ', aliases: '店主，姐, 小夏', description: '身高165cm', importance: 'primary' }, '周野'],
        scenes: [{ name: '书店', description: '高300cm的书架' }],
        props: ['钥匙'],
      },
      NOW,
    );
    // Ids count from 0 within each type, so the second character ends in `-1` while the first
    // scene starts again at `-0`. The alias text stays as given, but its tags are split at both
    // the Chinese and the Latin comma and trimmed. The shelf's 300cm is not taken as a height
    // because the entry is a scene.
    expect(assets).toEqual([
      {
        id: `asset-${NOW}-character-0`,
        type: 'character',
        name: '林夏',
        aliases: '店主，姐, 小夏',
        description: '身高165cm',
        heightCm: '165',
        tags: ['AI提取', '角色', '店主', '姐', '小夏'],
        importance: 'primary',
      },
      { id: `asset-${NOW}-character-1`, type: 'character', name: '周野', aliases: '', description: '', heightCm: '', tags: ['AI提取', '角色'], importance: 'secondary' },
      { id: `asset-${NOW}-scene-0`, type: 'scene', name: '书店', aliases: '', description: '高300cm的书架', heightCm: '', tags: ['AI提取', '场景'], importance: 'secondary' },
      { id: `asset-${NOW}-object-0`, type: 'object', name: '钥匙', aliases: '', description: '', heightCm: '', tags: ['AI提取', '物品'], importance: 'secondary' },
    ]);
  });

  // In the first row `characters` holds a text, so the search moves on to `roles` and stops there,
  // leaving 角色 unread. An empty record, null or text in place of a list is tolerated as long as
  // some key holds a list, even an empty one.
  it.each([
    ['the first list key that holds a list', { characters: 'none', roles: [{ name: '甲' }], 角色: [{ name: '乙' }] }, ['甲']],
    ['lists inside an assets record', { assets: { 角色: ['甲'], 场景: ['乙'], 物品: ['丙'] } }, ['甲', '乙', '丙']],
    ['an assets list is not a wrapper', { assets: [], scene: ['乙'] }, ['乙']],
    ['empty lists as an answer that found nothing', { characters: [], scenes: [], objects: [] }, []],
    ['a list beside an empty record under a fall-back key', { characters: [{ name: '甲' }], roles: {}, scenes: null, objects: '无' }, ['甲']],
  ])('%s', (_label, value, names) => {
    expect(readExtractedAssets(value, NOW).map((asset) => asset.name)).toEqual(names);
  });

  it.each([
    ['a list', [{ name: '林夏' }]],
    ['a text', '林夏'],
    ['an assets field that is no record', { assets: '林夏' }],
    ['one assets list of typed entries', { assets: [{ type: 'character', name: '林夏' }, { type: 'scene', name: '旧书店' }] }],
    ['a record holding none of the list keys', { result: { characters: [{ name: '林夏' }] } }],
    // A record where a list belongs holds entries that would otherwise be lost without a word, the other lists
    // being taken as if the answer were whole.
    ['a character record where the list belongs', { characters: { name: '林夏', description: '店主' }, scenes: [{ name: '旧书店' }] }],
    ['characters keyed by name', { characters: { 林夏: { description: '店主' }, 周野: { description: '学生' } }, scenes: [], objects: [] }],
    ['props as a record under a fall-back key', { characters: [{ name: '林夏' }], props: { 钥匙: '铜钥匙' } }],
  ])('refuses %s', (_label, value) => {
    // One misplaced record refuses the whole answer, even when its other lists are readable, as
    // with the `scenes` list beside a single character record.
    expect(() => readExtractedAssets(value, NOW)).toThrow(ASSET_STRUCTURE_INCOMPLETE);
  });

  it('repairs with at most the first 60000 characters of the answer', () => {
    // The input is 60001 characters long and its last one differs from the rest. If the cut came
    // one character late, the instruction would end in 尾 and the `endsWith` check would fail.
    const instruction = assetRepairInstruction(`${'字'.repeat(60000)}尾`);
    expect(instruction).toContain('characters、scenes、objects');
    expect(instruction.endsWith(`\n\n${'字'.repeat(60000)}`)).toBe(true);
  });
});

describe('assets new to a project', () => {
  it('are those with a name whose type and name are neither held nor taken before', () => {
    const held = [{ id: 'h', type: 'character', name: '林夏' }] as Asset[];
    // Of the five entries two survive: 林夏 is already held as a character, the second 周野 repeats
    // the first, and the empty name is no name. The scene 林夏 stays because a name is compared only
    // within its type.
    const extracted = readExtractedAssets({ characters: ['林夏', '周野', '周野', ''], scenes: ['林夏'] }, NOW);
    expect(newAssetsOf(held, extracted).map((asset) => [asset.type, asset.name])).toEqual([
      ['character', '周野'],
      ['scene', '林夏'],
    ]);
  });
});

describe('extracted names that show nothing', () => {
  it.each<[string, string]>([
    ['a zero-width space', '\u200B'],
    ['a byte order mark and a full-width space', '\uFEFF\u3000'],
    ['a soft hyphen and a word joiner', '\u00AD\u2060'],
  ])('%s is returned but not stored', (_label, name) => {
    const extracted = readExtractedAssets({ characters: [name, '林夏'], scenes: [{ name, description: '街角' }] }, NOW);
    // `trim` strips the byte order mark and the full-width space but not the zero-width space,
    // soft hyphen or word joiner. A trimmed name can therefore be non-empty and still show
    // nothing, so testing for an empty string would not be enough to keep it out of the project.
    expect(extracted.map((asset) => asset.name)).toEqual([name.trim(), '林夏', name.trim()]);
    expect(newAssetsOf([], extracted).map((asset) => [asset.type, asset.name])).toEqual([['character', '林夏']]);
  });

  // A story may well name a stranger "？？？" or a place "……": marks that show are a name.
  it.each(['A', '7号', '林夏。', '🐱', '(A)', '？？？', '……'])('%s names an asset', (name) => {
    expect(newAssetsOf([], readExtractedAssets({ objects: [name] }, NOW)).map((asset) => asset.name)).toEqual([name]);
  });
});

describe('assets new to a project, held under a name that looks the same', () => {
  // The decomposed Korean name has five code units where the composed one has two, so a plain
  // string comparison would take them for different names.
  it.each<[string, string, string]>([
    ['decomposed, as a macOS file name gives it', '민지'.normalize('NFD'), '민지'],
    ['with a zero-width space pasted into it', '林\u200B夏', '林夏'],
  ])('a held name %s is not extracted a second time', (_label, heldName, extractedName) => {
    const held = [{ id: 'h', type: 'character', name: heldName }] as Asset[];
    const extracted = readExtractedAssets({ characters: [extractedName], scenes: [extractedName] }, NOW);
    // The scene of the same name must survive, which shows that the character was dropped for its
    // match with the held one and not because the name was unreadable.
    expect(newAssetsOf(held, extracted).map((asset) => [asset.type, asset.name])).toEqual([['scene', extractedName]]);
  });

  // This limits how far names are evened out before comparing: lower-casing or compatibility
  // normalization would fold all three spellings into one and lose two assets.
  it('a name in another letter case or width is another asset', () => {
    const held = [{ id: 'h', type: 'character', name: 'Lin' }] as Asset[];
    const extracted = readExtractedAssets({ characters: ['lin', 'Ｌｉｎ'] }, NOW);
    expect(newAssetsOf(held, extracted).map((asset) => asset.name)).toEqual(['lin', 'Ｌｉｎ']);
  });
});

describe('assets new to a project loaded from an older file', () => {
  // The store, the asset card and the binding dialog all take an asset without a known type for a character.
  it.each<[string, unknown]>([
    ['no type', undefined],
    ['an unknown type', 'role'],
  ])('a held 张三 with %s is not extracted a second time as a character', (_label, type) => {
    // The old asset goes through `initialPipelineData` first, so the comparison runs against
    // assets as a loaded project holds them. The `as never` lets the partial state and the invalid
    // type past the type check.
    const data = initialPipelineData({ pipelineData: { assets: [{ id: 'old', type, name: '张三', description: '旧设定' }] } } as never);
    const extracted = readExtractedAssets({ characters: ['张三'] }, NOW);
    expect(newAssetsOf(data.assets, extracted).map((asset) => asset.name)).toEqual([]);
  });
});

describe('which factory stages run', () => {
  // Reduces the answer to the names of the stages that run, leaving out `complete`. The names come
  // in the key order of the returned record, so the expected lists fix that order too.
  const run = (startAt: FactoryStage, deliverables: string[]) =>
    Object.entries(factoryStagesToRun(startAt, deliverables))
      .filter(([stage, runs]) => runs && stage !== 'complete')
      .map(([stage]) => stage);
  // A deliverable pulls in the stages from the start up to the one that yields it: `imagePrompts`
  // runs through `storyboard`, `videoPrompts` one stage further. Stages before the start never
  // run, even when asked for, as `assets` is in the row starting at `videoPrompts`. With no
  // deliverable, or an unknown one, `import` still runs alone.
  it.each([
    ['import', ['videoPrompts'], ['import', 'assets', 'storyboard', 'videoPrompts']],
    ['import', ['imagePrompts'], ['import', 'assets', 'storyboard']],
    ['import', ['assets'], ['import', 'assets']],
    ['import', [], ['import']],
    ['import', ['somethingElse'], ['import']],
    ['storyboard', ['videoPrompts'], ['storyboard', 'videoPrompts']],
    ['videoPrompts', ['assets', 'videoPrompts'], ['videoPrompts']],
    ['complete', ['videoPrompts'], []],
  ] as Array<[FactoryStage, string[], string[]]>)('from %s with %j: %j', (startAt, deliverables, stages) => {
    expect(run(startAt, deliverables)).toEqual(stages);
  });
});
