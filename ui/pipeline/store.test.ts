// Loading a project's saved pipeline record: an older project file wrote its ids, and its choices among them, as
// numbers, and the loaded record still points at what the creator had chosen.
import { describe, expect, it } from 'vitest';
import { followStoryboardCardNames } from '../canvas/storyboardCards';
import { followAssetEditInNames, type AssetListEdit } from './assetRefFollow';
import { activeScriptOf } from './scripts';
import { getShotReferenceImages } from './shotAssetRefs';
import { createPipelineStore, initialPipelineData } from './store';
import type { Asset, OpenRecord, PipelineState, SavedPipelineState } from './types';

/**
 * `id` is unknown so that a row can store it as a number or as text, as the saved file may hold
 * either.
 */
const version = (id: unknown, content: string) => ({ id, createdAt: 1, label: '', content, source: 'user', stats: null });

describe('initialPipelineData of an older project file', () => {
  // The rows mix number and text on the two sides of the choice. A stored choice of 1 is not
  // strictly equal to a version id of '1', so the chosen version is found only if both are brought
  // to one type; every row expects text.
  it.each<[string, unknown, unknown[], string, string]>([
    ['numeric version ids, numeric choice', 1, [version(1, '第一稿'), version(2, '第二稿')], '1', '第一稿'],
    ['text version ids, numeric choice', 1, [version('1', '第一稿'), version('2', '第二稿')], '1', '第一稿'],
    ['numeric version ids, text choice', '1', [version(1, '第一稿'), version(2, '第二稿')], '1', '第一稿'],
  ])('keeps the chosen script version: %s', (_name, active, versions, activeId, script) => {
    // Through JSON, as the record comes from the project file.
    const saved = JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 1, episodeIndex: 1, scriptVersions: versions, activeScriptVersionId: active }], activeEpisodeId: 1 } }));
    const data = initialPipelineData(saved);
    const [episode] = data.episodes;
    // `toBe` is strict, so a choice left as the number 1 fails here even though it would print the
    // same.
    expect(episode.activeScriptVersionId).toBe(activeId);
    // The id alone could be right while the versions kept numeric ids, so the script text is
    // looked up through it as well.
    expect(activeScriptOf(episode)).toBe(script);
  });
});

// Shots are written by id, so two shots that share an id would both take a write, and a shot
// without one could not be addressed. Loading therefore has to give each shot an id of its own
// before the first write.
describe('loading storyboard shots that lack an id or share one', () => {
  const frame = { imageUrl: 'vexo-file://frames/paid.png', imageReviewStatus: 'unreviewed' as const };
  // The trip through JSON drops undefined fields as a file would, and it copies the shots, so
  // nothing the store does can alter the arrays the tests compare against.
  const projectWith = (storyboards: unknown[]): SavedPipelineState =>
    JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards }], activeEpisodeId: 'ep-1' } }));

  // `saves` collects each state handed to the save callback, oldest first. `shots` reads the
  // snapshot anew on each call, so a result taken earlier has to be kept by the caller.
  function load(saved: SavedPipelineState) {
    const saves: PipelineState[] = [];
    const store = createPipelineStore(saved, (state) => saves.push(state));
    return { store, saves, shots: () => store.getSnapshot().data.episodes[0].storyboards };
  }

  // The number is the index of the shot to write to. It is 0 only in the row with the empty id,
  // where the first shot is the faulty one. In the last row 7 and '7' differ as values but are the
  // same id once written as text.
  it.each<[string, unknown[], number]>([
    ['the second of two shots sharing an id', [{ id: 's1', description: '门口' }, { id: 's1', description: '窗边' }], 1],
    ['a shot without an id', [{ id: 's1', description: '门口' }, { description: '窗边' }], 1],
    ['a shot whose id is empty text', [{ id: '', description: '门口' }, { id: 's2', description: '窗边' }], 0],
    ['a later shot sharing the first one\'s numeric id as text', [{ id: 7, description: '门口' }, { id: '7', description: '窗边' }], 1],
  ])('a first frame saved onto %s lands on that shot only', (_name, storyboards, target) => {
    const { store, saves, shots } = load(projectWith(storyboards));
    // Read after loading and before the write, because the id to write by may be one that loading
    // has just assigned and that the input does not hold.
    const loaded = shots();
    // The page writes by the shot id it shows, as text.
    store.updateEpisodeStoryboard('ep-1', String(loaded[target].id), frame);

    // Checked on the last saved state instead of the snapshot, so the write must have reached the
    // save too.
    const stored = saves.at(-1)!.pipelineData!.episodes[0].storyboards;
    // The id is blanked on both sides because loading may have replaced it; `toEqual` treats an
    // undefined field like a missing one, so this also fits the shot that had no id. Every other
    // field must be the stored one plus the frame.
    expect({ ...stored[target], id: undefined }).toEqual({ ...(storyboards[target] as object), ...frame, id: undefined });
    // With exactly two shots, 1 - target is the index of the one that must stay untouched: 0 gives
    // 1, and 1 gives 0.
    const other = 1 - target;
    expect(stored[other].imageUrl).toBeUndefined();
    expect(stored[other].description).toBe((storyboards[other] as { description: string }).description);
    // Compared as text because that is how the page addresses a shot. A missing id would turn into
    // the text 'undefined' here, which the check below rules out along with the empty text.
    const ids = stored.map((shot) => String(shot.id));
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids).not.toContain('undefined');
    expect(ids).not.toContain('');
  });

  it('keeps the first holder\'s id and every stored field, and a second load of the saved document changes nothing', () => {
    // The last shot already owns 'a-2', so a new id made by adding -2 to the repeated 'a' would
    // clash with it. The other shots carry fields that loading must not drop, among them an
    // unknown nested one.
    const storyboards = [
      { id: 'a', description: '门口', duration: 4, imageUrl: 'vexo-file://frames/a.png', extra: { kept: true } },
      { description: '窗边', order: 2 },
      { id: 'a', description: '走廊', videoStatus: 'done' },
      { id: 'a-2', description: '楼梯' },
    ];
    const first = load(projectWith(storyboards));
    const loaded = first.shots();
    // The first holder of 'a' and the shot with a unique id keep everything, the id included. The
    // two between them may differ from the file in their id only, as the loop below checks.
    expect(loaded[0]).toEqual(storyboards[0]);
    expect(loaded[3]).toEqual(storyboards[3]);
    loaded.forEach((shot, i) => expect({ ...shot, id: undefined }).toEqual({ ...storyboards[i], id: undefined }));
    const ids = loaded.map((shot) => shot.id);
    // Keeps each id whose first position is not its own, which leaves just the repeats; an empty
    // result means that all ids differ.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);

    // The same document loaded again without a save in between gives the same ids.
    expect(load(projectWith(storyboards)).shots()).toEqual(loaded);

    // Renaming the episode serves as a write that has nothing to do with the shots, so the saved
    // document holds them as loading left them.
    first.store.renameEpisode('ep-1', '第一集');
    const written = JSON.parse(JSON.stringify(first.saves.at(-1)!)) as SavedPipelineState & PipelineState;
    // Ids given on the first load are now part of the file. Loading must accept them as they are;
    // otherwise a shot's id would change from one session to the next and whatever refers to it
    // would lose it.
    expect(load(written).shots()).toEqual(written.pipelineData!.episodes[0].storyboards);
  });
});

describe('shots that name an asset, when the asset is renamed or deleted', () => {
  // The picture address is built from a short name, so the address a shot ends up with tells which
  // asset it came from.
  const picture = (name: string) => ({ characterImage: { imageUrl: `vexo-file://assets/${name}.png` } });
  // Each inner array is the shot list of one episode; the first becomes 'ep-1', the second 'ep-2',
  // and so on.
  const savedProject = (assets: unknown[], episodes: unknown[][]): SavedPipelineState =>
    JSON.parse(
      JSON.stringify({
        pipelineData: {
          episodes: episodes.map((storyboards, i) => ({ id: `ep-${i + 1}`, episodeIndex: i + 1, storyboards })),
          activeEpisodeId: 'ep-1',
          assets,
        },
      }),
    );

  function open(saved: SavedPipelineState) {
    const saves: PipelineState[] = [];
    const store = createPipelineStore(saved, (state) => saves.push(state));
    const data = () => store.getSnapshot().data;
    /** The asset ids each shot (and each inner shot) shows, and the names no asset answers, per episode. */
    const bindings = () =>
      data().episodes.map((episode) =>
        episode.storyboards.map((shot) => {
          // Resolved against the current asset list on each call, so the same function gives
          // comparable results before and after an edit.
          const refs = getShotReferenceImages(shot, data().assets);
          const inner = (shot.shotBreakdown ?? []).map((part) => getShotReferenceImages(part, data().assets).assetIds);
          return { ids: refs.assetIds, unmatched: refs.unmatchedRefs.map((entry) => entry.ref), inner };
        }),
      );
    return { store, saves, data, bindings };
  }

  const linXia = { id: 'a-lin', type: 'character', name: '林夏', ...picture('lin') };
  const warehouse = { id: 'a-wh', type: 'scene', name: '旧仓库' };
  // Four places where a shot can name an asset: a reference list, a marker inside the description,
  // a key of `referenceAssets`, and the list of an inner shot. A rename has to reach each of them.
  const shotsNamingLin = [
    { id: 's1', description: '林夏推门', characterRefs: ['林夏'], sceneRefs: ['旧仓库'] },
    { id: 's2', description: '【角色:林夏】回头看向门口' },
    { id: 's3', description: '雨夜', referenceAssets: { characters: ['林夏'] } },
    { id: 's4', description: '片段', shotBreakdown: [{ start: 0, end: 2, description: '近景', characterRefs: ['林夏'] }] },
  ];

  it('every shot of every episode that named the old name still shows the asset after a rename, and names it by the new name', () => {
    // The second episode is not the active one and holds its names as one text joined by '、'. It
    // must be followed as well, and comes out as a list with the untouched name still first.
    const { store, bindings, data } = open(
      savedProject([linXia, warehouse, { id: 'a-cheng', type: 'character', name: '阿诚' }], [shotsNamingLin, [{ id: 't1', characterRefs: '阿诚、林夏' }]]),
    );
    const before = bindings();
    store.updateAsset('a-lin', { name: '苏晴' });
    expect(bindings()).toEqual(before);
    // Equality with the earlier bindings would also hold if a name had matched nothing both times,
    // so this asks separately that no name is left unanswered.
    expect(bindings().flat().every((shot) => shot.unmatched.length === 0)).toBe(true);
    const [first, second] = data().episodes;
    expect(first.storyboards[0].characterRefs).toEqual(['苏晴']);
    expect(first.storyboards[1].description).toBe('【角色:苏晴】回头看向门口');
    expect(first.storyboards[2].referenceAssets).toEqual({ characters: ['苏晴'] });
    expect(first.storyboards[3].shotBreakdown?.[0].characterRefs).toEqual(['苏晴']);
    expect(second.storyboards[0].characterRefs).toEqual(['阿诚', '苏晴']);
  });

  // Each step is an edit of its own, as a name field sends them while someone types. The shots
  // must therefore be followed through names that are empty, partial or already taken, not just
  // from the first name to the last.
  it.each<[string, string[]]>([
    ['typed away and retyped, one keystroke at a time', ['林', '', '苏', '苏晴']],
    ['made longer first', ['林夏夏', '苏晴']],
    ['given the name another asset has, then a name of its own', ['林夏丰', '林', '苏晴']],
  ])('the binding survives a name %s, and the prompts end up naming the new name', (_name, steps) => {
    // This name contains 林夏 whole, so a lookup that accepts partial matches could hand the first
    // shot to the wrong asset, and a plain text replacement could damage the second shot's name.
    const other = { id: 'a-lfeng', type: 'character', name: '林夏丰', ...picture('lfeng') };
    const { store, bindings, data } = open(savedProject([linXia, other], [[{ id: 's1', characterRefs: ['林夏'] }, { id: 's2', characterRefs: ['林夏丰'] }]]));
    const before = bindings();
    // The bindings are compared after each step except the one with the empty name. The step after
    // it, '苏', is compared again, so the binding must have outlasted the empty name by then.
    for (const name of steps) {
      store.updateAsset('a-lin', { name });
      const current = bindings()[0];
      // While two assets share a name, each shot still shows its own.
      if (name !== '') expect(current).toEqual(before[0]);
    }
    expect(bindings()).toEqual(before);
    // While a name was shared or empty the shots may hold something other than the name, so the
    // end state is checked in the stored text too: the new name in one shot and 林夏丰 unharmed in
    // the other.
    expect(data().episodes[0].storyboards.map((shot) => shot.characterRefs)).toEqual([['苏晴'], ['林夏丰']]);
  });

  it('two assets that keep one name each keep their own shots', () => {
    const twin = { id: 'a-lin2', type: 'character', name: '林夏', ...picture('lin2') };
    // The first shot uses the shared name, which goes to the asset listed first; the second is
    // bound by id. Only the id tells the twins apart here.
    const { store, bindings } = open(savedProject([linXia, twin], [[{ id: 's1', characterRefs: ['林夏'] }, { id: 's2', assetIds: ['a-lin2'] }]]));
    // Renaming the twin must not carry the first shot along, although that shot holds exactly the
    // name the twin had.
    store.updateAsset('a-lin2', { name: '苏晴' });
    expect(bindings()[0].map((shot) => shot.ids)).toEqual([['a-lin'], ['a-lin2']]);
    // Now the rename of the asset that does own the first shot must carry it along, leaving the
    // second bound by its id.
    store.updateAsset('a-lin', { name: '阿夏' });
    expect(bindings()[0].map((shot) => shot.ids)).toEqual([['a-lin'], ['a-lin2']]);
  });

  // Simply leaving 林夏 in the lists would not do: once its asset is gone, the name could be matched
  // to 林夏丰, which contains it. The name has to leave the shots together with the asset.
  it('a deleted asset leaves its shots without it instead of handing them to an asset of a longer name', () => {
    const longer = { id: 'a-lfeng', type: 'character', name: '林夏丰', ...picture('lfeng') };
    const { store, bindings, data } = open(
      savedProject(
        [linXia, longer],
        [
          [{ id: 's1', description: '【角色:林夏】推门', characterRefs: ['林夏'], assetIds: ['a-lin'] }, { id: 's2', characterRefs: ['林夏丰'] }],
          [{ id: 't1', description: '片段', shotBreakdown: [{ start: 0, end: 2, description: '近景', characterRefs: ['林夏'] }] }],
        ],
      ),
    );
    store.removeAsset('a-lin');
    // Empty `unmatched` matters as much as empty `ids`: it shows that the name was taken out of
    // the lists instead of staying behind as a reference that nothing answers. The inner shot in
    // the second episode is cleared in the same way.
    expect(bindings()).toEqual([
      [
        { ids: [], unmatched: [], inner: [] },
        { ids: ['a-lfeng'], unmatched: [], inner: [] },
      ],
      [{ ids: [], unmatched: [], inner: [[]] }],
    ]);
    // Only the marker around the name is dissolved. The name stays as plain words, so the sentence
    // still reads as it was written.
    expect(data().episodes[0].storyboards[0].description).toBe('林夏推门');
  });

  // The opposite outcome to the deletion above: another asset still answers to exactly this name,
  // so the reference stays and now leads to that one.
  it('deleting one of two assets of one name leaves its shots with the other', () => {
    const twin = { id: 'a-lin2', type: 'character', name: '林夏', ...picture('lin2') };
    const { store, bindings } = open(savedProject([linXia, twin], [[{ id: 's1', characterRefs: ['林夏'] }]]));
    store.removeAsset('a-lin');
    expect(bindings()[0][0].ids).toEqual(['a-lin2']);
  });

  // The kept asset can answer to the deleted name through an alias or through a tag. In the tag
  // row the name stands behind two other tags, so it has to be found among them.
  it.each<[string, OpenRecord]>([
    ['an alias', { aliases: '小夏' }],
    ['a tag added by hand', { tags: ['AI提取', '角色', '小夏'] }],
  ])('deleting a duplicate whose name the kept asset carries as %s leaves its shots with the kept asset', (_name, carries) => {
    // The same character extracted twice under two names, merged by keeping 林夏 and deleting 小夏.
    const duplicate = { id: 'a-xx', type: 'character', name: '小夏', ...picture('xx') };
    const { store, bindings, data } = open(
      savedProject(
        [linXia, duplicate],
        [[{ id: 's1', characterRefs: ['小夏'] }, { id: 's2', description: '【角色:小夏】撑伞', assetIds: ['a-xx'] }], [{ id: 't1', characterRefs: '林夏、小夏' }]],
      ),
    );
    // The order counts: the kept asset must carry the name before the duplicate goes, because the
    // deletion decides by the assets that remain whether the name is still answered.
    store.updateAsset('a-lin', carries);
    store.removeAsset('a-xx');
    // The second episode names both 林夏 and 小夏, which now lead to one asset, and its id must appear
    // once, not twice. The second shot also loses its bound id 'a-xx' and is found through its
    // marker alone.
    expect(bindings().map((episode) => episode.map((shot) => shot.ids))).toEqual([[['a-lin'], ['a-lin']], [['a-lin']]]);
    // The marker stays as written, since its name still leads to an asset; compare the plain
    // deletion, where the marker is dissolved.
    expect(data().episodes[0].storyboards[1].description).toBe('【角色:小夏】撑伞');
    // The picture has to be that of the kept asset, so the shot does not go on showing an image of
    // the deleted one.
    expect(getShotReferenceImages(data().episodes[0].storyboards[0], data().assets).referenceUrls).toEqual([linXia.characterImage.imageUrl]);
  });

  it('a rename reaches the shots that wrote the old name in another Unicode form', () => {
    // The asset was named by pasting a macOS file name (decomposed); the storyboard model wrote the name composed.
    const minji = { id: 'a-mj', type: 'character', name: '민지'.normalize('NFD'), ...picture('mj') };
    // The second shot writes 林夏 with a zero-width space behind it, once in the running text and
    // once as its whole reference value. Neither is equal to the asset's name character by
    // character.
    const { store, bindings, data } = open(
      savedProject([minji, linXia], [[{ id: 's1', characterRefs: ['민지'] }, { id: 's2', description: '【角色:민지】回头，林夏\u200B跟上', characterRefs: '林夏\u200B' }]]),
    );
    const before = bindings();
    store.updateAsset('a-mj', { name: '서연' });
    store.updateAsset('a-lin', { name: '苏晴' });
    expect(bindings()).toEqual(before);
    const [first, second] = data().episodes[0].storyboards;
    expect(first.characterRefs).toEqual(['서연']);
    // Only the marker takes a new name. The plain mention of 林夏 in the same sentence is left
    // alone, zero-width space included, whereas the reference value below is matched despite that
    // character and comes out as a list.
    expect(second.description).toBe('【角色:서연】回头，林夏\u200B跟上');
    expect(second.characterRefs).toEqual(['苏晴']);
  });

  // Only the last saved state is read, and it must hold both changes. A project opened from a
  // state with the new asset name and the old reference would have a shot naming nothing.
  it('a rename reaches the saved project in the same save as the asset', () => {
    const { store, saves } = open(savedProject([linXia], [[{ id: 's1', characterRefs: ['林夏'] }]]));
    store.updateAsset('a-lin', { name: '苏晴' });
    const saved = saves.at(-1)!.pipelineData!;
    expect(saved.assets[0].name).toBe('苏晴');
    expect(saved.episodes[0].storyboards[0].characterRefs).toEqual(['苏晴']);
  });
});

describe('shots that name an asset, when the asset changes type', () => {
  // Each asset has both a character and a scene image, so one that turns from character into scene
  // carries a picture under either type.
  const picture = (name: string) => ({ characterImage: { imageUrl: `vexo-file://assets/${name}.png` }, sceneImage: { imageUrl: `vexo-file://assets/${name}-scene.png` } });
  const zhangSan = { id: 'a-zs', type: 'character', name: '张三', ...picture('zs') };
  const zhangSanFeng = { id: 'a-zsf', type: 'character', name: '张三丰', ...picture('zsf') };
  const liSi = { id: 'a-ls', type: 'character', name: '李四', ...picture('ls') };
  const warehouse = { id: 'a-wh', type: 'scene', name: '旧仓库', ...picture('wh') };
  const twin = { id: 'a-zs2', type: 'character', name: '张三', ...picture('zs2') };
  const sword = { id: 'a-sw', type: 'object', name: '青锋剑', ...picture('sw') };

  // The same shot goes into two episodes, of which only the first is active, so each row also
  // checks that the edit is not limited to the active one.
  function open(assets: unknown[], shot: unknown) {
    const saved: SavedPipelineState = JSON.parse(
      JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards: [shot] }, { id: 'ep-2', episodeIndex: 2, storyboards: [shot] }], activeEpisodeId: 'ep-1', assets } }),
    );
    const saves: PipelineState[] = [];
    const store = createPipelineStore(saved, (state) => saves.push(state));
    return { store, saves, data: () => store.getSnapshot().data };
  }

  // After the assets, the edit and the shot come the fields expected to differ and then the asset
  // ids the shot must show, in order. In the first row 张三 leaves `characterRefs` and is added
  // behind 旧仓库 in `sceneRefs`, which gives 'a-wh' before 'a-zs'. Where another character has
  // exactly the same name, nothing moves: the name still fits the old type and now leads to the
  // twin.
  it.each<[string, unknown[], string, Partial<Asset>, OpenRecord, Partial<Record<string, unknown>>, string[]]>([
    [
      'a character made a scene, with a character whose name holds its name',
      [zhangSan, zhangSanFeng, warehouse],
      'a-zs',
      { type: 'scene' },
      { id: 's1', characterRefs: ['张三'], sceneRefs: ['旧仓库'] },
      { characterRefs: [], sceneRefs: ['旧仓库', '张三'] },
      ['a-wh', 'a-zs'],
    ],
    [
      'a marker of the old type, among other markers',
      [zhangSan, zhangSanFeng, liSi],
      'a-zs',
      { type: 'scene' },
      { id: 's1', description: '【角色:李四】走进【角色:张三】，【角色:张三丰】在等' },
      { description: '【角色:李四】走进【场景:张三】，【角色:张三丰】在等' },
      ['a-ls', 'a-zsf', 'a-zs'],
    ],
    [
      'the reference keys, the singular and the plural one',
      [zhangSan, zhangSanFeng, liSi],
      'a-zs',
      { type: 'scene' },
      { id: 's1', referenceAssets: { characters: ['张三', '李四'], character: '张三' } },
      { referenceAssets: { characters: ['李四'], character: [], scenes: ['张三'], scene: ['张三'] } },
      ['a-ls', 'a-zs'],
    ],
    [
      'keeping order and the name the new list already has',
      [zhangSan, zhangSanFeng, liSi, warehouse],
      'a-zs',
      { type: 'scene' },
      { id: 's1', characterRefs: ['李四', '张三'], sceneRefs: ['张三', '旧仓库'] },
      { characterRefs: ['李四'], sceneRefs: ['张三', '旧仓库'] },
      ['a-ls', 'a-zs', 'a-wh'],
    ],
    [
      'another asset of the old type has exactly that name',
      [zhangSan, twin],
      'a-zs',
      { type: 'scene' },
      { id: 's1', characterRefs: ['张三'], description: '【角色:张三】回头' },
      { characterRefs: ['张三'], description: '【角色:张三】回头' },
      ['a-zs2'],
    ],
    [
      'an object with a prop marker made a character, and renamed in the same edit',
      [sword, zhangSanFeng],
      'a-sw',
      { type: 'character', name: '剑灵' },
      { id: 's1', objectRefs: '青锋剑', characterRefs: ['张三丰'], description: '【道具:青锋剑】出鞘' },
      { objectRefs: [], characterRefs: ['张三丰', '剑灵'], description: '【角色:剑灵】出鞘' },
      ['a-zsf', 'a-sw'],
    ],
    [
      'an inner shot',
      [zhangSan, zhangSanFeng],
      'a-zs',
      { type: 'object' },
      { id: 's1', shotBreakdown: [{ start: 0, end: 2, description: '【角色:张三】近景', characterRefs: ['张三'] }] },
      { shotBreakdown: [{ start: 0, end: 2, description: '【物品:张三】近景', characterRefs: [], objectRefs: ['张三'] }] },
      [],
    ],
    [
      'the new type has an asset of the same name',
      // The scene listed first keeps the name; the moved asset is named by its id there.
      [{ id: 'a-zs-place', type: 'scene', name: '张三', ...picture('zsp') }, zhangSan, zhangSanFeng],
      'a-zs',
      { type: 'scene' },
      { id: 's1', characterRefs: ['张三'] },
      { characterRefs: [], sceneRefs: ['a-zs'] },
      ['a-zs'],
    ],
  ])('%s: the shot names it under its new type in every episode', (_name, assets, assetId, patch, shot, fields, ids) => {
    const { store, saves, data } = open(assets, shot);
    store.updateAsset(assetId, patch);
    for (const episode of data().episodes) {
      const [written] = episode.storyboards;
      // The expected fields are laid over the original shot, so any field a row does not list must
      // come out unchanged.
      expect(written).toEqual({ ...shot, ...fields });
      // Only the row with an inner shot has one. There the lookup runs on the inner shot and must
      // give just the edited asset; the empty id list of that row is not used.
      const inner = written.shotBreakdown?.[0];
      expect(getShotReferenceImages(inner ?? written, data().assets).assetIds).toEqual(inner ? [assetId] : ids);
    }
    // The saved episodes must equal the live ones, so the moved names cannot exist in memory
    // alone.
    expect(saves.at(-1)!.pipelineData!.episodes).toEqual(data().episodes);
  });
});

describe('the assets the creator deleted, as the project file keeps them', () => {
  // `extra` is spread last and can add a stored list of deleted assets; without it the file has no
  // such key at all.
  const fileWith = (extra: OpenRecord): SavedPipelineState =>
    JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1 }], activeEpisodeId: 'ep-1', assets: [], ...extra } }));

  // A missing list and an empty one are different states here. Adding an asset must save without
  // creating the key, the first deletion creates it, and a reset leaves it present but empty.
  it('writes no list into a file that never had one until an asset is deleted, and empties it on reset', () => {
    const saves: PipelineState[] = [];
    const store = createPipelineStore(fileWith({}), (state) => saves.push(state));
    const asset = store.addAsset({ type: 'scene', name: '书店' });
    expect(saves.at(-1)?.pipelineData).not.toHaveProperty('removedAssets');
    store.removeAsset(asset.id);
    // The entry holds type and name but not the id.
    expect(saves.at(-1)?.pipelineData?.removedAssets).toEqual([{ type: 'scene', name: '书店' }]);
    store.reset();
    expect(saves.at(-1)?.pipelineData?.removedAssets).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a text', '林夏'],
    ['entries without a name, a list and a number', [{ type: 'scene' }, ['林夏'], 3, { type: 'character', name: ' 林夏 ' }]],
  ])('reads a stored list holding %s without failing, keeping only the named entries', (_label, removedAssets) => {
    // The result is read from the store's current state, so the save callback has nothing to do.
    const store = createPipelineStore(fileWith({ removedAssets }), () => undefined);
    // An asset is added and deleted so that the stored list is really read and extended: the new
    // entry must follow whatever was kept of the old ones.
    const asset = store.addAsset({ type: 'object', name: '照片' });
    store.removeAsset(asset.id);
    // The text row keeps nothing. Of the four list entries only the record with a name survives,
    // and ' 林夏 ' comes back trimmed; the nested list and the number are dropped even though one of
    // them contains a name.
    const named = Array.isArray(removedAssets) ? [{ type: 'character', name: '林夏' }] : [];
    expect(store.current().removedAssets).toEqual([...named, { type: 'object', name: '照片' }]);
  });
});

describe('the canvas copies of the shots\' names, when an asset is edited', () => {
  const lin = { id: 'a-lin', type: 'character', name: '林夏' };
  const linFeng = { id: 'a-lfeng', type: 'character', name: '林夏丰' };
  const sword = { id: 'a-sw', type: 'object', name: '青锋剑' };
  const shots = [
    { id: 's1', text: '【角色:林夏】推门', characterRefs: ['林夏'], objectRefs: ['青锋剑'], assetIds: ['a-lin', 'a-sw'] },
    { id: 's2', text: '【角色:林夏丰】回头，【道具:青锋剑】出鞘', characterRefs: ['林夏丰'] },
  ];
  // A shot keeps its words in `text` and a card in `textContent`, so the fallback lets both be
  // read by one function and compared field by field.
  const namesOf = (record: OpenRecord) => [record.characterRefs, record.sceneRefs, record.objectRefs, record.text ?? record.textContent, record.assetIds];

  it.each<[string, string, OpenRecord[]]>([
    ['typed away and retyped one keystroke at a time', 'a-lin', [{ name: '林' }, { name: '' }, { name: '苏' }, { name: '苏晴' }]],
    ['given the name another asset has, then a name of its own', 'a-lin', [{ name: '林夏丰' }, { name: '林' }, { name: '苏晴' }]],
    ['an object made a character and renamed', 'a-sw', [{ type: 'character' }, { name: '剑灵' }]],
  ])('a card follows %s exactly as its shot does', (_name, assetId, patches) => {
    const saved = JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards: shots }], activeEpisodeId: 'ep-1', assets: [lin, linFeng, sword] } }));
    const edits: AssetListEdit[] = [];
    // The third argument receives the edits of the asset list. They are what lets the cards be
    // updated outside the store by the same rule that the store applies to its shots.
    const store = createPipelineStore(saved, () => undefined, (edit) => edits.push(edit));
    // Each card starts as a copy of its shot: the same reference fields, the text under its other
    // name, and `sceneId` pointing back to the shot.
    let cards: OpenRecord[] = shots.map(({ id, text, ...refs }) => ({ id: `scene-${id}-text`, type: 'text', canvasType: 'storyboard-text', sceneId: id, textContent: text, ...refs }));
    for (const patch of patches) {
      store.updateAsset(assetId, patch);
      const edit = edits.at(-1);
      // The cards are carried forward from step to step, not rebuilt from the shots, so a slip in
      // one step would stay visible in the following ones.
      if (edit) cards = followStoryboardCardNames(cards, (names) => followAssetEditInNames(names, edit));
      // Compared after every step, since a card that differs only while the name is empty or
      // shared would be missed by a check at the end.
      expect(cards.map(namesOf)).toEqual(store.getSnapshot().data.episodes[0].storyboards.map(namesOf));
    }
  });
});

describe('the canvas copies of the shots\' names, when an asset is deleted', () => {
  // 林夏 lies inside 林夏丰, which tests that the deletion leaves the longer name alone. 长剑 is named by
  // no shot and serves the row where it takes over the deleted name as an alias.
  const assets = [
    { id: 'a-lin', type: 'character', name: '林夏' },
    { id: 'a-lfeng', type: 'character', name: '林夏丰' },
    { id: 'a-sw', type: 'object', name: '青锋剑' },
    { id: 'a-bl', type: 'object', name: '长剑' },
  ];
  const shots = [
    { id: 's1', text: '【角色:林夏】推门，【道具:青锋剑】在手', characterRefs: ['林夏'], objectRefs: ['青锋剑'], assetIds: ['a-lin', 'a-sw'] },
    { id: 's2', text: '【角色:林夏丰】回头', characterRefs: ['林夏丰'], assetIds: ['a-lfeng'] },
  ];
  // Text and `textContent` are again read as one field, and the result has named keys so that the
  // expected card in a row can be written out readably.
  const namesOf = (record: OpenRecord) => ({
    characterRefs: record.characterRefs,
    objectRefs: record.objectRefs,
    text: record.text ?? record.textContent,
    assetIds: record.assetIds,
  });
  const cardsOf = (storyboards: OpenRecord[]): OpenRecord[] =>
    storyboards.map(({ id, text, ...refs }) => ({ id: `scene-${id}-text`, type: 'text', canvasType: 'storyboard-text', sceneId: id, textContent: text, ...refs }));

  // Each step edits an asset with a patch, or deletes it (null).
  it.each<[string, Array<[string, OpenRecord | null]>, OpenRecord]>([
    ['a character whose name lies inside another one', [['a-lin', null]], { characterRefs: [], objectRefs: ['青锋剑'], text: '林夏推门，【道具:青锋剑】在手', assetIds: ['a-sw'] }],
    ['a character renamed first', [['a-lin', { name: '苏晴' }], ['a-lin', null]], { characterRefs: [], objectRefs: ['青锋剑'], text: '苏晴推门，【道具:青锋剑】在手', assetIds: ['a-sw'] }],
    ['an object made a character first', [['a-sw', { type: 'character' }], ['a-sw', null]], { characterRefs: ['林夏'], objectRefs: [], text: '【角色:林夏】推门，青锋剑在手', assetIds: ['a-lin'] }],
    [
      'an object whose name the kept one carries as an alias',
      [['a-bl', { aliases: '青锋剑' }], ['a-sw', null]],
      { characterRefs: ['林夏'], objectRefs: ['青锋剑'], text: '【角色:林夏】推门，【道具:青锋剑】在手', assetIds: ['a-lin'] },
    ],
  ])('a card follows the deletion of %s exactly as its shot does', (_name, steps, firstCard) => {
    const saved = JSON.parse(JSON.stringify({ pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards: shots }], activeEpisodeId: 'ep-1', assets } }));
    const edits: AssetListEdit[] = [];
    const store = createPipelineStore(saved, () => undefined, (edit) => edits.push(edit));
    let cards = cardsOf(shots);
    // Steps run in order, as the edits before a deletion decide what it does: after a rename the
    // words left in the text are 苏晴推门, not 林夏推门.
    for (const [assetId, patch] of steps) {
      if (patch === null) store.removeAsset(assetId);
      else store.updateAsset(assetId, patch);
      // `splice(0)` empties the list while handing over its edits, so each one is applied to the
      // cards once and in order, and the next step starts with none left over.
      for (const edit of edits.splice(0)) cards = followStoryboardCardNames(cards, (names) => followAssetEditInNames(names, edit));
      expect(cards.map(namesOf)).toEqual(store.getSnapshot().data.episodes[0].storyboards.map(namesOf));
    }
    // Card and shot could agree and both be wrong, so the first card is also checked against a
    // written-out result. In the alias row only 'a-sw' leaves `assetIds`, while the name and its
    // marker stay. The second card must be as it was at the start, as no row touches the assets it
    // names in a way that should change it.
    expect(cards.map(namesOf)).toEqual([firstCard, namesOf(cardsOf(shots)[1])]);
  });
});
