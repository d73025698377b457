// Which project asset a reference name means. Every shot's refs are matched against the whole asset list, on the
// page's thread, each time the list changes (a keystroke into an asset's name rewrites the refs of every shot), so
// an asset list's keys are worked out once and kept with that list: its ids, names, aliases and tags as they
// compare, per type, and which names lie inside longer ones. A list whose assets or their naming fields were
// replaced in place is keyed again. Pure.
import { sameNameKey } from '../lib/sameName';
import { isRecord } from '../timeline/numbers';
import { nameList, textOf } from './replyValues';
import type { AssetRefFields } from './shotAssetRefs';
import type { AssetType } from './types';

/** A name or id as refs compare it: trimmed, lower case, alike where names look alike. */
export function refKey(value: unknown): string {
  return sameNameKey(textOf(value));
}

/** Aliases or tags as keys: a list entry by entry, one text split into names; empty ones dropped. */
function listKeys(value: unknown): string[] {
  return (Array.isArray(value) ? value : nameList(value)).map(refKey).filter(Boolean);
}

/** The assets carrying each key, each asset once, in list order. */
function carriersByKey<A>(assets: readonly Keyed<A>[], keysOf: (asset: Keyed<A>) => readonly string[]): Map<string, A[]> {
  const carriers = new Map<string, A[]>();
  for (const keyed of assets) {
    for (const key of new Set(keysOf(keyed))) {
      const list = carriers.get(key);
      if (list) list.push(keyed.asset);
      else carriers.set(key, [keyed.asset]);
    }
  }
  return carriers;
}

interface Keyed<A> {
  asset: A;
  /** The asset's type as written, which the type filter compares. */
  type: string;
  id: string;
  name: string;
  aliases: readonly string[];
  tags: readonly string[];
  /** The name and the aliases, empty ones left out: the names that may contain a ref or lie inside it. */
  names: readonly string[];
}

/** The keys of the assets of one type (or of all), and the lookups each step of the matching makes. */
class TypeKeys<A> {
  private readonly exact = new Map<string, A>();
  private readonly byAlias: Map<string, A[]>;
  private readonly byTag: Map<string, A[]>;
  private readonly allNames: string[];
  /** Per name, the longer names of these assets that contain it; filled as names are asked about. */
  private readonly longer = new Map<string, readonly string[]>();
  /** Per code unit, the places of the candidates with a name holding it, and of those with a name starting with it. */
  private readonly holding = new Map<string, number[]>();
  private readonly starting = new Map<string, number[]>();
  /** The answer for each key asked about: the same refs come back in shot after shot. */
  private readonly answers = new Map<string, A | null>();

  constructor(private readonly candidates: readonly Keyed<A>[]) {
    // The first asset whose id or name is the key, as a search in list order finds it.
    for (const { asset, id, name } of candidates) {
      if (id && !this.exact.has(id)) this.exact.set(id, asset);
      if (name && !this.exact.has(name)) this.exact.set(name, asset);
    }
    this.byAlias = carriersByKey(candidates, (keyed) => keyed.aliases);
    this.byTag = carriersByKey(candidates, (keyed) => keyed.tags);
    this.allNames = candidates.flatMap((keyed) => keyed.names);
    candidates.forEach((keyed, place) => {
      for (const name of keyed.names) {
        addPlace(this.starting, name[0], place);
        for (let at = 0; at < name.length; at += 1) addPlace(this.holding, name[at], place);
      }
    });
  }

  /**
   * The first asset whose id or name equals the key, else the single one with an equal alias, else the single one
   * with an equal tag, else the single one whose name or an alias contains it or lies inside it (a name lying there
   * only as part of a longer name of the candidates does not count). Several assets passing a step end the search.
   */
  match(wanted: string): A | null {
    let answer = this.answers.get(wanted);
    if (answer === undefined) {
      answer = this.search(wanted);
      this.answers.set(wanted, answer);
    }
    return answer;
  }

  private search(wanted: string): A | null {
    const exact = this.exact.get(wanted);
    if (exact) return exact;
    for (const carriers of [this.byAlias, this.byTag]) {
      const found = carriers.get(wanted);
      if (found) return found.length === 1 ? found[0] : null;
    }
    let overlapping: A | null = null;
    for (const place of this.overlapPlaces(wanted)) {
      const keyed = this.candidates[place];
      if (!keyed.names.some((name) => name.includes(wanted) || this.standsInRef(name, wanted))) continue;
      if (overlapping !== null) return null;
      overlapping = keyed.asset;
    }
    return overlapping;
  }

  /**
   * The places of the candidates that can contain the ref or lie inside it: a name containing it holds its first
   * code unit, and a name inside it starts with one of the ref's own. The others cannot pass and are not looked at.
   */
  private overlapPlaces(wanted: string): Set<number> {
    const places = new Set(this.holding.get(wanted[0]));
    for (let at = 0; at < wanted.length; at += 1) for (const place of this.starting.get(wanted[at]) ?? []) places.add(place);
    return places;
  }

  /**
   * Whether the name stands somewhere in the ref on its own: at one of its places no longer name of the candidates
   * covers it ("张三" in "张三丰道长" is part of "张三丰" when that is a name too, so only "张三丰" stands there).
   */
  private standsInRef(name: string, ref: string): boolean {
    let at = ref.indexOf(name);
    if (at < 0) return false;
    const longer = this.longerThan(name);
    for (; at >= 0; at = ref.indexOf(name, at + 1)) {
      const covered = longer.some((other) => {
        for (let start = ref.indexOf(other); start >= 0 && start <= at; start = ref.indexOf(other, start + 1)) {
          if (start + other.length >= at + name.length) return true;
        }
        return false;
      });
      if (!covered) return true;
    }
    return false;
  }

  private longerThan(name: string): readonly string[] {
    let longer = this.longer.get(name);
    if (!longer) {
      longer = this.allNames.filter((other) => other.length > name.length && other.includes(name));
      this.longer.set(name, longer);
    }
    return longer;
  }
}

/** Records the place under the code unit, once: places come in rising order. */
function addPlace(index: Map<string, number[]>, unit: string, place: number): void {
  const places = index.get(unit);
  if (!places) index.set(unit, [place]);
  else if (places[places.length - 1] !== place) places.push(place);
}

/** What the keys of one entry of the list were worked out from. */
interface Source {
  entry: unknown;
  id?: unknown;
  name?: unknown;
  type?: unknown;
  aliases?: unknown;
  tags?: unknown;
}

function sourceOf(entry: unknown): Source {
  if (!isRecord(entry)) return { entry };
  return { entry, id: entry.id, name: entry.name, type: entry.type, aliases: entry.aliases, tags: entry.tags };
}

function sameSource(source: Source, entry: unknown): boolean {
  if (source.entry !== entry) return false;
  if (!isRecord(entry)) return true;
  return (
    source.id === entry.id &&
    source.name === entry.name &&
    source.type === entry.type &&
    source.aliases === entry.aliases &&
    source.tags === entry.tags
  );
}

/** The keys of one asset list, per type asked for. */
class ListKeys<A extends AssetRefFields> {
  private readonly sources: readonly Source[];
  private readonly keyed: readonly Keyed<A>[];
  private readonly byType = new Map<string, TypeKeys<A>>();

  constructor(assets: readonly A[]) {
    this.sources = assets.map(sourceOf);
    this.keyed = assets.filter((asset) => isRecord(asset)).map((asset) => {
      const name = refKey(asset.name);
      const aliases = listKeys(asset.aliases);
      return {
        asset,
        type: textOf(asset.type),
        id: refKey(asset.id),
        name,
        aliases,
        tags: listKeys(asset.tags),
        names: name ? [name, ...aliases] : aliases,
      };
    });
  }

  /** Whether the list still holds the same assets with the same naming fields as when it was keyed. */
  fits(assets: readonly A[]): boolean {
    return assets.length === this.sources.length && this.sources.every((source, i) => sameSource(source, assets[i]));
  }

  ofType(type: AssetType | null | undefined): TypeKeys<A> {
    const slot = type || '';
    let keys = this.byType.get(slot);
    if (!keys) {
      keys = new TypeKeys(slot ? this.keyed.filter((keyed) => keyed.type === slot) : this.keyed);
      this.byType.set(slot, keys);
    }
    return keys;
  }
}

const keptKeys = new WeakMap<readonly AssetRefFields[], ListKeys<AssetRefFields>>();

function keysOfList<A extends AssetRefFields>(assets: readonly A[]): ListKeys<A> {
  const kept = keptKeys.get(assets) as ListKeys<A> | undefined;
  if (kept && kept.fits(assets)) return kept;
  const keys = new ListKeys(assets);
  keptKeys.set(assets, keys as unknown as ListKeys<AssetRefFields>);
  return keys;
}

/** Matches refs against one asset list (optionally only its assets of one type), as `matchAssetByRef` does. */
export type AssetRefMatcher<A> = (ref: unknown, type?: AssetType | null) => A | null;

/**
 * A matcher over the list as it is now, for matching many refs against it: the list is checked for changes once,
 * here, so it must not be changed while the matcher is in use.
 */
export function assetRefMatcher<A extends AssetRefFields>(assets: readonly A[] | null | undefined): AssetRefMatcher<A> {
  if (!Array.isArray(assets) || assets.length === 0) return () => null;
  const keys = keysOfList(assets);
  return (ref, type) => {
    const wanted = refKey(ref);
    return wanted ? keys.ofType(type).match(wanted) : null;
  };
}

/**
 * The asset a reference name means, compared as `refKey` gives it: the first whose id or name equals it, else the
 * single one with an equal alias, else the single one with an equal tag, else the single one whose name or an alias
 * contains it or lies inside it (a name lying there only as part of a longer name of the candidates does not count).
 * Several assets passing a step leave the name unmatched.
 */
export function matchAssetByRef<A extends AssetRefFields>(
  ref: unknown,
  assets: readonly A[] | null | undefined,
  type?: AssetType | null,
): A | null {
  return assetRefMatcher(assets)(ref, type);
}
