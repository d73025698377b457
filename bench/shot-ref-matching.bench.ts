// Matching shot references to the project's assets on a large project: 210 assets (characters, scenes and objects,
// most with aliases and tags, some names inside longer ones) and 600 shots in three episodes, each naming a
// character, a scene and an object, about one ref in six matching no asset at all (the case that walks every step).
// Three paths the page takes:
// - one keystroke into an asset's name in the asset list: the store's edit rewrites every shot's names to follow it
//   (`followAssetEdit` over the whole project, the list before the keystroke and the new one), on the page's
//   thread, per keystroke;
// - the storyboard and video stages matching every shot once the asset list changed (`getShotReferenceImages`);
// - one shot matched again after its edit is saved.
// Each is timed, alternating, against a bare pass of the same number of plain Map lookups of the refs' texts, in the
// same run, the first runs left out. Reports the medians and the ratio of each to its bare pass.
// Run: npm run bench -- shot-ref-matching, or npx vitest bench --run --project host bench/shot-ref-matching.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { followAssetEdit } from '../ui/pipeline/assetRefFollow';
import { extractAssetRefsFromShot, getShotReferenceImages, SHOT_ASSET_TYPES } from '../ui/pipeline/shotAssetRefs';
import type { Asset, AssetType, Episode, StoryboardShot } from '../ui/pipeline/types';
import { median, timed } from './stats';

const PER_TYPE = 70;
const SHOTS_PER_EPISODE = 200;
const EPISODES = 3;
const WARM_UP = 3;
const RUNS = 20;

const SURNAMES = ['林', '苏', '陈', '沈', '顾', '江', '叶', '周', '许', '唐'];
const GIVEN = ['晚', '晨', '雨', '风', '青', '然', '舟', '月', '川'];
const PLACES = ['长街', '码头', '旧宅', '书院', '天台', '车站', '茶馆'];
const THINGS = ['黑伞', '铜镜', '怀表', '信笺', '玉佩', '长剑', '灯笼'];

function assetName(type: AssetType, n: number): string {
  const round = Math.floor(n / 10);
  if (type === 'character') return `${SURNAMES[n % 10]}${GIVEN[round % 9]}${round >= 9 ? round : ''}`;
  if (type === 'scene') return `${PLACES[n % 7]}${Math.floor(n / 7) || ''}`;
  return `${THINGS[n % 7]}${Math.floor(n / 7) || ''}`;
}

function makeAssets(): Asset[] {
  return SHOT_ASSET_TYPES.flatMap((type) =>
    Array.from({ length: PER_TYPE }, (_, n): Asset => {
      const name = assetName(type, n);
      return {
        id: `asset-1700000000000-${type}-${n}`,
        type,
        name,
        ...(n % 3 !== 2 ? { aliases: `小${name}，${name}先生` } : {}),
        tags: n % 4 === 0 ? ['主线', `${name}旧称`] : ['主线'],
        description: '雨夜的长街，霓虹灯倒映在积水里。',
      };
    }),
  );
}

/** A ref of the type for shot n: mostly a name, some an alias or tag, some a longer text around a name, some none. */
function refFor(type: AssetType, n: number): string {
  const at = (n * 11 + SHOT_ASSET_TYPES.indexOf(type) * 13) % PER_TYPE;
  const name = assetName(type, at);
  switch (n % 6) {
    case 0:
      return `小${name}`;
    case 1:
      return `${name}的背影`;
    case 2:
      return `路人${n}`;
    default:
      return name;
  }
}

function makeEpisodes(): Episode[] {
  return Array.from({ length: EPISODES }, (_, e) => ({
    id: `episode-${e + 1}`,
    episodeIndex: e + 1,
    title: `第 ${e + 1} 集`,
    storyboards: Array.from({ length: SHOTS_PER_EPISODE }, (_, s): StoryboardShot => {
      const n = e * SHOTS_PER_EPISODE + s;
      return {
        id: `shot-${e}-${s}`,
        order: s + 1,
        description: `【角色:${refFor('character', n)}】走过【场景:${refFor('scene', n)}】。`,
        characterRefs: [refFor('character', n)],
        sceneRefs: [refFor('scene', n)],
        objectRefs: [refFor('object', n)],
      };
    }),
  })) as Episode[];
}

const before = makeAssets();
const edited = before[3];
const after = before.map((asset) => (asset === edited ? { ...asset, name: `${asset.name}一` } : asset));
const episodes = makeEpisodes();
const shots = episodes.flatMap((episode) => episode.storyboards);
const refTexts = shots.flatMap((shot) => SHOT_ASSET_TYPES.flatMap((type) => extractAssetRefsFromShot(shot)[type]));
const byText = new Map(before.map((asset) => [asset.name, asset]));

/** The bare pass: `count` Map lookups of the refs' texts. */
function bare(count: number): number {
  let found = 0;
  for (let i = 0; i < count; i += 1) if (byText.has(refTexts[i % refTexts.length])) found += 1;
  return found;
}

interface Figures {
  label: string;
  lookups: number;
  work: number[];
  bare: number[];
}

const figures: Figures[] = [];

function pair(label: string, lookups: number, work: () => unknown): void {
  const entry: Figures = { label, lookups, work: [], bare: [] };
  figures.push(entry);
  bench(
    label,
    () => {
      entry.work.push(timed(work));
      entry.bare.push(timed(() => bare(lookups)));
    },
    { iterations: RUNS + WARM_UP, time: 0, warmupIterations: 0 },
  );
}

afterAll(() => {
  console.log(`[bench] ${before.length} assets, ${shots.length} shots, ${refTexts.length} refs`);
  for (const entry of figures) {
    const work = median(entry.work.slice(WARM_UP));
    const plain = median(entry.bare.slice(WARM_UP));
    console.log(
      `[bench] ${entry.label}: ${work.toFixed(2)} ms, ${entry.lookups} Map lookups ${plain.toFixed(3)} ms, ratio ${(work / plain).toFixed(1)}`,
    );
  }
});

describe('matching shot references to assets', () => {
  // Typing on into one name: each keystroke's list is the next one's list before the edit, as in the store.
  let typed = { assets: before, episodes };
  pair('one keystroke into an asset name (every shot follows the edit)', refTexts.length * 2, () => {
    const assets = typed.assets.map((asset) => (asset.id === edited.id ? { ...asset, name: `${asset.name}一` } : asset));
    const followed = followAssetEdit(typed.episodes, typed.assets, assets, edited.id);
    if (followed.episodes === typed.episodes) throw new Error('the edit did not reach the shots');
    typed = { assets, episodes: followed.episodes };
  });
  pair('every shot matched after the asset list changed', refTexts.length, () => {
    const fresh = [...after];
    for (const shot of shots) getShotReferenceImages(shot, fresh);
  });
  pair('one shot matched after its edit', 3, () => getShotReferenceImages(shots[2], after));
});
