/*
 * Exercises the copy cache with a hand-set clock, a stub digest and images held in memory. Each
 * test prepares images by URL and then looks at which URLs reached the process step: a repeated
 * URL means that the copy was made again, a missing one that a kept or running copy was answered.
 * Separate setups share no state, so counts and cached copies start empty in each. Limits of size,
 * age, count and total text are tested at or just past their edges.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReferenceCopyCache, sha256Hex, type ReferenceCopyRequest } from './copyCache';

/**
 * Images default to LIMIT + 1, so 11 bytes, which is just enough to need a copy.
 */
const LIMIT = 10;

/** A cache with a settable clock and a digest that counts its calls; images are named by their first byte. */
function setup(options: { digest?: (bytes: Uint8Array) => Promise<string | null> } = {}) {
  let time = 0;
  // Names the bytes by first byte and length, for example d1-11, so two images with the same id
  // and size count as identical content.
  const digest = vi.fn(options.digest ?? (async (bytes: Uint8Array) => `d${bytes[0]}-${bytes.length}`));
  const cache = createReferenceCopyCache({ now: () => time, digest });
  const reads: string[] = [];
  const images = new Map<string, Uint8Array>();
  const image = (url: string, id: number, size = LIMIT + 1) => {
    const bytes = new Uint8Array(size);
    bytes[0] = id;
    images.set(url, bytes);
    return url;
  };
  const read = async (url: string) => {
    reads.push(url);
    return images.get(url)!;
  };
  const processed: string[] = [];
  // The prefix alone is 23 characters, so the default of 20 adds no padding; only the size tests,
  // which ask for millions, get a padded copy.
  const copyOf = (url: string, chars = 20) => `data:image/webp;base64,${url}`.padEnd(chars, 'A');
  // Overrides are spread last and win over the defaults, and each call gets its own onReuse spy so
  // that reuse can be pinned to one caller.
  const prepare = (url: string, overrides: Partial<ReferenceCopyRequest> = {}) => {
    const onReuse = vi.fn();
    const answer = cache.prepare(url, {
      namespace: 'cloud:model-a::webp-1:true',
      limit: LIMIT,
      read,
      onReuse,
      process: async () => {
        processed.push(url);
        return copyOf(url);
      },
      ...overrides,
    });
    return { answer, onReuse };
  };
  // The cache reads the time through a closure, so setTime takes effect at its next look at the
  // clock.
  return { cache, digest, reads, image, prepare, processed, copyOf, setTime: (ms: number) => (time = ms) };
}

describe('reference copy cache', () => {
  it('answers an image of exactly the limit by its URL without hashing; one byte more is processed and kept', async () => {
    const { image, prepare, digest, processed } = setup();
    expect(await prepare(image('at-limit', 1, LIMIT)).answer).toBe('at-limit');
    expect(digest).not.toHaveBeenCalled();
    expect(processed).toEqual([]);
    const over = image('over', 2, LIMIT + 1);
    const first = await prepare(over).answer;
    expect(first).toMatch(/^data:/);
    const again = prepare(over);
    expect(await again.answer).toBe(first);
    expect(again.onReuse).toHaveBeenCalledOnce();
    expect(processed).toEqual(['over']);
  });

  it('hands an image above 64,000,000 bytes to the process without hashing it', async () => {
    const { image, prepare, digest, processed } = setup();
    const url = image('huge', 1, 64_000_001);
    // The process answer comes back as it is, since this path neither hashes nor stores.
    await prepare(url, { process: async () => (processed.push(url), 'refused') }).answer;
    expect(processed).toEqual(['huge']);
    expect(digest).not.toHaveBeenCalled();
  });

  it('keys copies by namespace, limit and digest; without a digest nothing is kept', async () => {
    const { image, prepare, processed } = setup();
    const url = image('a', 1);
    await prepare(url).answer;
    await prepare(url, { namespace: 'cloud:model-b::webp-1:true' }).answer;
    // A limit of 9 still leaves the 11-byte image too large, but it changes the key, so the copy
    // is made again.
    await prepare(url, { limit: LIMIT - 1 }).answer;
    // The same bytes under another URL are the same copy.
    await prepare(image('a-again', 1)).answer;
    // Three entries for four calls: the fourth URL has the same digest, namespace and limit as the
    // first call and gets its copy.
    expect(processed).toEqual(['a', 'a', 'a']);

    const plain = setup({ digest: async () => null });
    const other = plain.image('b', 2);
    await plain.prepare(other).answer;
    await plain.prepare(other).answer;
    expect(plain.processed).toEqual(['b', 'b']);
  });

  it('keeps an entry 30 minutes from its making, not extended by hits', async () => {
    const { image, prepare, processed, setTime } = setup();
    const url = image('a', 1);
    await prepare(url).answer;
    // The entry was made at 0 ms and expires at 1,800,000 ms, so this is the last millisecond at
    // which it can be answered.
    setTime(1_799_999);
    expect((await prepare(url).answer).startsWith('data:')).toBe(true);
    expect(processed).toEqual(['a']);
    // An entry whose expiry equals the current time is already dropped. The hit one millisecond
    // earlier moved it to the recent end but left its expiry alone.
    setTime(1_800_000);
    await prepare(url).answer;
    expect(processed).toEqual(['a', 'a']);
  });

  it('evicts the least recently used copy when a ninth arrives', async () => {
    const { image, prepare, processed } = setup();
    const urls = Array.from({ length: 9 }, (_, index) => image(`img${index}`, index));
    for (const url of urls.slice(0, 8)) await prepare(url).answer;
    // A hit makes img0 the most recent, so img1 is the one to go.
    await prepare(urls[0]).answer;
    await prepare(urls[8]).answer;
    // Clearing the record leaves only the copies made from here on, which shows what was missing
    // from the cache.
    processed.length = 0;
    await prepare(urls[0]).answer;
    await prepare(urls[2]).answer;
    // img1 comes last because making it again evicts another entry, which could spoil a check that
    // followed.
    await prepare(urls[1]).answer;
    expect(processed).toEqual(['img1']);
  });

  it('holds at most 12,000,000 characters of copies; a longer copy is answered but not kept', async () => {
    const { image, prepare, processed, copyOf } = setup();
    const big = (url: string) => ({ process: async () => (processed.push(url), copyOf(url, 5_000_000)) });
    const [a, b, c] = [image('a', 1), image('b', 2), image('c', 3)];
    for (const url of [a, b, c]) await prepare(url, big(url)).answer;
    processed.length = 0;
    // The kept copies are asked for first; making a again pushes the total over the bound and
    // evicts one of them.
    for (const url of [c, b, a]) await prepare(url, big(url)).answer;
    // a went when c came (15,000,000 > 12,000,000); b and c were still held.
    expect(processed).toEqual(['a']);

    const huge = image('huge', 4);
    // One character over the whole allowance, so the copy is never stored and evicts nothing.
    const tooLong = copyOf(huge, 12_000_001);
    const process = async () => (processed.push(huge), tooLong);
    expect(await prepare(huge, { process }).answer).toBe(tooLong);
    await prepare(huge, { process }).answer;
    expect(processed.filter((url) => url === huge)).toHaveLength(2);
  });

  it('keeps only data URLs that differ from the URL', async () => {
    const { image, prepare, processed } = setup();
    const url = image('a', 1);
    // Answering the plain URL means that no copy was made, so there is nothing to keep and the
    // second call runs the process again.
    const process = async () => (processed.push(url), url);
    await prepare(url, { process }).answer;
    await prepare(url, { process }).answer;
    expect(processed).toEqual(['a', 'a']);
  });

  it('shares a running preparation only between calls without a signal', async () => {
    const { image, prepare, processed, copyOf } = setup();
    const url = image('a', 1);
    const waiting: (() => void)[] = [];
    // Emptying the list while resolving lets the same helper serve the second half of the test.
    const release = () => waiting.splice(0).forEach((resolve) => resolve());
    const slow = async () => {
      processed.push(url);
      await new Promise<void>((resolve) => waiting.push(resolve));
      return copyOf(url);
    };
    const first = prepare(url, { process: slow });
    const second = prepare(url, { process: slow });
    // Reading and hashing take several promise steps, so the release must wait until the process
    // has begun; released earlier, it would find no resolver and the calls would hang.
    await vi.waitFor(() => expect(processed).toHaveLength(1));
    release();
    expect(await second.answer).toBe(await first.answer);
    expect(second.onReuse).toHaveBeenCalledOnce();
    expect(first.onReuse).not.toHaveBeenCalled();

    const other = image('b', 2);
    const signal = new AbortController().signal;
    // Even one signal used by both calls prevents sharing. The run checks its own request's
    // signal, so an abort would otherwise reject everyone waiting on it.
    const withSignal = [prepare(other, { process: slow, signal }), prepare(other, { process: slow, signal })];
    // Both run their own preparation at once.
    await vi.waitFor(() => expect(processed).toHaveLength(3));
    release();
    await Promise.all(withSignal.map((call) => call.answer));
    // Both calls looked in the cache before either copy was stored, so neither counts as a reuse.
    expect(withSignal.map((call) => call.onReuse.mock.calls.length)).toEqual([0, 0]);
  });

  it('stops at an abort: nothing read when aborted before, nothing kept when aborted during the process', async () => {
    const { image, prepare, reads, processed } = setup();
    const url = image('a', 1);
    const aborted = new AbortController();
    aborted.abort();
    await expect(prepare(url, { signal: aborted.signal }).answer).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is checked before the read, so an aborted call costs no fetch of the image.
    expect(reads).toEqual([]);

    const during = new AbortController();
    const process = async () => {
      processed.push(url);
      // The abort lands while the copy is being made; the check after the process throws before
      // the store step.
      during.abort();
      return 'data:image/webp;base64,AAAA';
    };
    await expect(prepare(url, { signal: during.signal, process }).answer).rejects.toMatchObject({ name: 'AbortError' });
    // The same image without a signal has to be processed again, which proves that the aborted
    // copy was not kept.
    await prepare(url).answer;
    expect(processed).toEqual(['a', 'a']);
  });

  it('hashes with SHA-256 in lower-case hexadecimal', async () => {
    // Runs the platform's real digest, which the tests above replace with the stub.
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
