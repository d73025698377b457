// Shots that name their assets follow an edit of the asset list: a name a shot gave for an asset (in its ref lists,
// its `referenceAssets` or a bracket marker of its description) is rewritten so that it still means that asset after
// a rename, in every episode. A name is kept while it still means its asset; the renamed asset's own old name becomes
// the new one; a name that can no longer mean its asset alone (the asset is unnamed for a moment, or shares its
// name) becomes the asset's id, which always means it. An asset given another type takes its names along from the
// old type's list, keys and markers to the new type's ones, so that the old type's name no longer passes to another
// asset there. All pure.
import { hasVisibleText } from '../lib/blankText';
import { isRecord } from '../timeline/numbers';
import { assetRefMatcher, refKey as key, SHOT_ASSET_TYPES, splitRefList } from './shotAssetRefs';
import { textOf } from './replyValues';
import type { Asset, AssetType, Episode, OpenRecord } from './types';

const REF_FIELDS: Record<AssetType, 'characterRefs' | 'sceneRefs' | 'objectRefs'> = {
  character: 'characterRefs',
  scene: 'sceneRefs',
  object: 'objectRefs',
};

const REFERENCE_ASSET_KEYS: Record<AssetType, readonly string[]> = {
  character: ['character', 'characters'],
  scene: ['scene', 'scenes'],
  object: ['object', 'objects'],
};

// The same markers the shot references read; the colon is the ASCII one.
const MARKERS: Record<AssetType, RegExp> = {
  character: /(【角色:)([^】]*)(】)/g,
  scene: /(【场景:)([^】]*)(】)/g,
  object: /(【(?:物品|道具):)([^】]*)(】)/g,
};

// What a moved marker opens with under its new type.
const MARKER_OPENS: Record<AssetType, string> = { character: '【角色:', scene: '【场景:', object: '【物品:' };

/** A ref that leaves its type's list for another type's one, as the given text. */
interface RefMove {
  to: AssetType;
  ref: string;
}

/** What one ref becomes: the same text, another text, nothing (dropped), or a ref of another type. */
type RefRewrite = (ref: string, type: AssetType) => string | null | RefMove;

/** The refs moved out of one shot's lists, per list they go to, in order. */
type Moved = Map<string, string[]>;

/** Whether the ref is the asset's own name or id, so that it means that asset whichever other one it meant. */
function namedExactly(ref: string, asset: Asset | null): boolean {
  return asset !== null && (key(asset.name) === key(ref) || key(asset.id) === key(ref));
}

/**
 * A ref list rewritten entry by entry; the stored value itself when nothing changed. A ref moving to another type
 * leaves it and waits in `moved` under `listOf(type)`, the list of that type that it joins.
 */
function rewriteList(value: unknown, type: AssetType, rewrite: RefRewrite, moved: Moved, listOf: (type: AssetType) => string): unknown {
  if (value === undefined || value === null) return value;
  const names = splitRefList(value);
  let changed = false;
  const next: string[] = [];
  for (const name of names) {
    const written = rewrite(name, type);
    if (written !== name) changed = true;
    if (written !== null && typeof written === 'object') {
      const list = listOf(written.to);
      moved.set(list, [...(moved.get(list) ?? []), written.ref]);
    } else if (written !== null && !next.includes(written)) next.push(written);
    else if (written !== null) changed = true;
  }
  return changed ? next : value;
}

/** The record with the moved refs appended to their lists, each name once; the same record when none joins. */
function joinMoved(record: OpenRecord, moved: Moved): OpenRecord {
  let next = record;
  for (const [list, refs] of moved) {
    const names = splitRefList(record[list]);
    const added = refs.filter((ref, i) => !names.includes(ref) && refs.indexOf(ref) === i);
    if (added.length > 0) next = { ...next, [list]: [...names, ...added] };
  }
  return next;
}

/** Marker names rewritten in a text; a dropped name stays as plain text without its marker. */
function rewriteMarkers(text: unknown, rewrite: RefRewrite): unknown {
  if (typeof text !== 'string' || !text.includes('【')) return text;
  let next = text;
  for (const type of SHOT_ASSET_TYPES) {
    next = next.replace(MARKERS[type], (whole, open: string, name: string, close: string) => {
      const trimmed = name.trim();
      if (!trimmed) return whole;
      const written = rewrite(trimmed, type);
      if (written === trimmed) return whole;
      if (written !== null && typeof written === 'object') return `${MARKER_OPENS[written.to]}${written.ref}${close}`;
      return written === null ? trimmed : `${open}${written}${close}`;
    });
  }
  return next;
}

/** A shot (or an inner shot) with its names rewritten; the same record when nothing changed. */
function rewriteShot<S extends OpenRecord>(shot: S, rewrite: RefRewrite, dropId: string | null): S {
  const patch: OpenRecord = {};
  const movedRefs: Moved = new Map();
  for (const type of SHOT_ASSET_TYPES) {
    const field = REF_FIELDS[type];
    const next = rewriteList(shot[field], type, rewrite, movedRefs, (to) => REF_FIELDS[to]);
    if (next !== shot[field]) patch[field] = next;
  }
  const withMoved = joinMoved({ ...shot, ...patch }, movedRefs);
  for (const field of Object.values(REF_FIELDS)) if (withMoved[field] !== shot[field]) patch[field] = withMoved[field];
  if (isRecord(shot.referenceAssets)) {
    const referenceAssets: OpenRecord = { ...shot.referenceAssets };
    const movedKeys: Moved = new Map();
    let changed = false;
    for (const type of SHOT_ASSET_TYPES) {
      REFERENCE_ASSET_KEYS[type].forEach((name, form) => {
        // A singular key's ref joins the singular key of its new type, a plural one the plural key.
        const next = rewriteList(referenceAssets[name], type, rewrite, movedKeys, (to) => REFERENCE_ASSET_KEYS[to][form]);
        if (next !== referenceAssets[name]) {
          referenceAssets[name] = next;
          changed = true;
        }
      });
    }
    if (changed) patch.referenceAssets = joinMoved(referenceAssets, movedKeys);
  }
  for (const field of ['description', 'text'] as const) {
    const next = rewriteMarkers(shot[field], rewrite);
    if (next !== shot[field]) patch[field] = next;
  }
  if (dropId !== null && Array.isArray(shot.assetIds) && shot.assetIds.some((id) => textOf(id) === dropId)) {
    patch.assetIds = shot.assetIds.filter((id) => textOf(id) !== dropId);
  }
  if (Array.isArray(shot.shotBreakdown)) {
    let changed = false;
    const inner = shot.shotBreakdown.map((part: unknown) => {
      if (!isRecord(part)) return part;
      const next = rewriteShot(part, rewrite, dropId);
      if (next !== part) changed = true;
      return next;
    });
    if (changed) patch.shotBreakdown = inner;
  }
  return Object.keys(patch).length > 0 ? { ...shot, ...patch } : shot;
}

/** The episodes with every shot rewritten; the same list when no shot changed. */
function rewriteEpisodes(episodes: readonly Episode[], rewrite: RefRewrite, dropId: string | null = null): Episode[] {
  let changed = false;
  const next = episodes.map((episode) => {
    if (!Array.isArray(episode.storyboards)) return episode;
    let shotsChanged = false;
    const storyboards = episode.storyboards.map((shot) => {
      if (!isRecord(shot)) return shot;
      const written = rewriteShot(shot, rewrite, dropId);
      if (written !== shot) shotsChanged = true;
      return written;
    });
    if (!shotsChanged) return episode;
    changed = true;
    return { ...episode, storyboards };
  });
  return changed ? next : (episodes as Episode[]);
}

export interface AssetEditFollowed {
  episodes: Episode[];
  /** The ids of the assets some shot now names by id for want of a name that means them alone. */
  namedById: Set<string>;
}

/**
 * One edit of the asset list: from `before` to `after` by an edit of `editedId`. `namedById` are assets that an
 * earlier edit left named by id: their id refs take the asset's name again once it means them alone.
 */
export interface AssetListEdit {
  before: readonly Asset[];
  after: readonly Asset[];
  editedId: string;
  namedById: ReadonlySet<string>;
}

/** How each ref is rewritten after the edit, and the assets it left named by id (filled as refs are rewritten). */
function editRewrite({ before, after, editedId, namedById }: AssetListEdit): { rewrite: RefRewrite; stillById: Set<string> } {
  const stillById = new Set<string>();
  const matchBefore = assetRefMatcher(before);
  const matchAfter = assetRefMatcher(after);
  // The first asset after the edit with each id, looked up for every ref that meant an asset.
  const afterById = new Map<string, Asset>();
  for (const asset of after) if (!afterById.has(textOf(asset.id))) afterById.set(textOf(asset.id), asset);
  const rewrite: RefRewrite = (ref, type) => {
    const prior = matchBefore(ref, type);
    if (!prior) return ref;
    const id = textOf(prior.id);
    const now = afterById.get(id);
    if (!now || !id) return ref;
    if (matchAfter(id, type) === now) return refFor(ref, type, prior, now, id);
    // The edited asset given another type takes the ref along, unless another asset here carries that very name.
    const to = SHOT_ASSET_TYPES.find((other) => other === textOf(now.type));
    if (id !== editedId || !to || to === type || namedExactly(ref, matchAfter(ref, type))) return ref;
    return { to, ref: refFor(ref, to, prior, now, id) };
  };
  /** The text that means `now` among the assets of `type` after the edit, for a ref that meant it as `prior`. */
  const refFor = (ref: string, type: AssetType, prior: Asset, now: Asset, id: string): string => {
    const stillMeansIt = matchAfter(ref, type) === now;
    const wantsName =
      (id === editedId && key(ref) === key(prior.name)) || (namedById.has(id) && key(ref) === key(id));
    if (stillMeansIt && !wantsName) return ref;
    const name = textOf(now.name);
    if (name && matchAfter(name, type) === now) return name;
    // No name means the asset alone now: an id ref waits for one, an old name that still means it stays.
    if (stillMeansIt && key(ref) !== key(id)) return ref;
    stillById.add(id);
    return id;
  };
  return { rewrite, stillById };
}

/** The episodes after the asset list changed from `before` to `after` by an edit of `editedId` (see `AssetListEdit`). */
export function followAssetEdit(
  episodes: readonly Episode[],
  before: readonly Asset[],
  after: readonly Asset[],
  editedId: string,
  namedById: ReadonlySet<string> = new Set(),
): AssetEditFollowed {
  const { rewrite, stillById } = editRewrite({ before, after, editedId, namedById });
  return { episodes: rewriteEpisodes(episodes, rewrite), namedById: stillById };
}

/** Whether the edit took the edited asset out of the list (a deletion) rather than changing it. */
function isRemoval({ before, after, editedId }: AssetListEdit): boolean {
  const holds = (assets: readonly Asset[]) => assets.some((asset) => textOf(asset.id) === editedId);
  return holds(before) && !holds(after);
}

/**
 * A record that names assets as a shot does (its ref lists, its `assetIds`, the markers of its `text`) after the
 * same edit, so that a copy of a shot's names kept elsewhere follows the edit exactly as the shots do: a rename or a
 * type change as `followAssetEdit` rewrites them, a deletion as `followAssetRemoval` drops them; the same record when
 * nothing changed.
 */
export function followAssetEditInNames<S extends OpenRecord>(record: S, edit: AssetListEdit): S {
  if (isRemoval(edit)) return rewriteShot(record, removalRewrite(edit.before, edit.editedId), edit.editedId);
  return rewriteShot(record, editRewrite(edit).rewrite, null);
}

/** Whether the asset carries the ref outright: as its name, its id, one of its aliases or one of its tags. */
function carriesRef(ref: string, asset: Asset | null): boolean {
  if (asset === null) return false;
  const wanted = key(ref);
  const listed = (value: unknown) => splitRefList(value).some((name) => key(name) === wanted);
  return namedExactly(ref, asset) || listed(asset.aliases) || listed(asset.tags);
}

/**
 * The episodes after the asset `removedId` left the list `before`: names that meant it are dropped (a marker keeps
 * its name as plain text), and so is its id among the shots' `assetIds`, so that no shot passes on to another asset
 * whose name merely contains or lies inside the removed one's. A name that another asset of that type carries
 * outright (its name, id, an alias or a tag) stays: it means that asset now, as when a duplicate of one character
 * under a second name is deleted and the kept asset was given that name as an alias or tag.
 */
export function followAssetRemoval(episodes: readonly Episode[], before: readonly Asset[], removedId: string): Episode[] {
  return rewriteEpisodes(episodes, removalRewrite(before, removedId), removedId);
}

/** How each ref is rewritten once the asset `removedId` left the list `before` (see `followAssetRemoval`). */
function removalRewrite(before: readonly Asset[], removedId: string): RefRewrite {
  const after = before.filter((asset) => textOf(asset.id) !== removedId);
  const matchBefore = assetRefMatcher(before);
  const matchAfter = assetRefMatcher(after);
  return (ref, type) => {
    if (textOf(matchBefore(ref, type)?.id) !== removedId) return ref;
    return carriesRef(ref, matchAfter(ref, type)) ? ref : null;
  };
}

/**
 * The shot with every name it gives for an asset of `assets` (in the fields a rename rewrites: its ref lists, its
 * `referenceAssets`, the markers of its description and text, its inner shots) replaced by that asset's id; names
 * that mean no asset stay. Two views of a shot compare equal this way whatever the assets were called in each.
 */
export function shotNamingAssetsById<S extends OpenRecord>(shot: S, assets: readonly Asset[]): S {
  const match = assetRefMatcher(assets);
  return rewriteShot(shot, (ref, type) => textOf(match(ref, type)?.id) || ref, null);
}

/**
 * The shot with each entry of its ref lists that is an asset's id (the store writes one where no name means that
 * asset alone) given as that asset's name, for texts that a model reads; an id whose asset has no name yet is left
 * out. Other names stay as they are. The same record when nothing changed.
 */
export function shotRefsNamingAssets<S extends OpenRecord>(shot: S, assets: readonly Asset[]): S {
  const patch: OpenRecord = {};
  for (const type of SHOT_ASSET_TYPES) {
    const field = REF_FIELDS[type];
    if (shot[field] === undefined || shot[field] === null) continue;
    const byId = new Map<string, Asset>();
    for (const asset of assets) {
      const id = key(asset.id);
      if (isRecord(asset) && asset.type === type && id && !byId.has(id)) byId.set(id, asset);
    }
    const refs = splitRefList(shot[field]);
    const named = refs.flatMap((ref) => {
      const asset = byId.get(key(ref));
      if (!asset) return [ref];
      const name = textOf(asset.name);
      return hasVisibleText(name) ? [name] : [];
    });
    if (named.length !== refs.length || named.some((name, i) => name !== refs[i])) patch[field] = named;
  }
  return Object.keys(patch).length > 0 ? { ...shot, ...patch } : shot;
}
