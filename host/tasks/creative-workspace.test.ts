/*
 * Exercises the creative workspace records mostly through their registered request channels, and
 * in a few cases through a store created directly over the same folder. Before each test a new
 * temporary user-data folder and a new set of channels are made, so neither files nor remembered
 * versions pass from one test to the next. The small helpers send requests for one default key and
 * work out where its file lies, which lets a test compare the answer with what is on disk. A
 * refused write is therefore checked twice in several places: by its error and by the unchanged
 * file.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTaskChannels } from './channels';
import {
  CREATIVE_WORKSPACE_MAX_BYTES,
  createCreativeWorkspaceStore,
  creativeWorkspaceFileName,
  INVALID_RECORD_KEY,
  RECORD_TOO_LARGE,
  VERSION_MISMATCH,
} from './creative-workspace';
import { createRecordingIpc, type RecordingIpc } from './test-support';

let userData: string;
let ipc: RecordingIpc;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-workspace-'));
  ipc = createRecordingIpc();
  // Registering builds a new store whose memory of versions is empty, so a test's first write
  // looks at the disk.
  registerTaskChannels(ipc, { userDataPath: userData });
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because userData has no value until beforeEach has run;
 * storedFile is one for the same reason.
 */
const folder = () => join(userData, 'creative-workspaces');
const key = { kind: 'partner', projectId: 'p-1', storyId: 's-1' };
/**
 * data is spread in last, beside the key fields, as the store expects them in one flat request.
 */
const write = (data: unknown, k: Record<string, unknown> = key) => ipc.invoke('creative-workspace:write', { ...k, data });
const read = (k: Record<string, unknown> = key) => ipc.invoke('creative-workspace:read', k);
const storedFile = () => join(folder(), creativeWorkspaceFileName('partner', 'p-1', 's-1'));

describe('record file names', () => {
  it('is the SHA-256 of the compact JSON key, non-ASCII left as it is', () => {
    // The key text is spelled out by hand instead of calling JSON.stringify, which pins the
    // escaping and the spacing. Records are found again only through this name, so another
    // spelling would leave files already stored out of reach.
    const expected = createHash('sha256').update('["partner","项目 一","s\\"1"]', 'utf8').digest('hex');
    expect(creativeWorkspaceFileName('partner', '项目 一', 's"1')).toBe(`${expected}.json`);
  });

  it('names one file per key: any change, even of letter case, names another', () => {
    const names = [
      creativeWorkspaceFileName('partner', 'p-1', 's-1'),
      creativeWorkspaceFileName('partner', 'P-1', 's-1'),
      creativeWorkspaceFileName('partner', 'p-1', 'S-1'),
      creativeWorkspaceFileName('factory', 'p-1', 's-1'),
      creativeWorkspaceFileName('partner', 'p-1s-1', ''),
    ];
    // The last key joins to the same letters as the first, 'p-1s-1', yet differs because the JSON
    // array keeps the border between the ids. Digests also keep 'p-1' and 'P-1' apart on file
    // systems that ignore letter case.
    expect(new Set(names).size).toBe(names.length);
    expect(creativeWorkspaceFileName('partner', 'p-1', 's-1')).toBe(names[0]);
  });
});

describe('creative-workspace:read and write', () => {
  it('answers data null for a record never written', async () => {
    expect(await read()).toEqual({ ok: true, data: null });
  });

  it('stores the record owner-only and reads back its data', async () => {
    const data = { version: 1, stories: [{ id: 's-1', text: '第一章' }] };
    expect(await write(data)).toEqual({ ok: true });
    expect(await read()).toEqual({ ok: true, data });
    // The mask drops the file-type bits that stat reports along with the permissions: a regular
    // file's 0o100600 becomes 0o600.
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    expect(statSync(storedFile()).mode & 0o777).toBe(0o600);
    // The key is stored beside the data, since the digest in the file name cannot be turned back
    // into it.
    expect(JSON.parse(readFileSync(storedFile(), 'utf8'))).toEqual({ ...key, data });
    // A single entry shows that the atomic write left no temporary file behind.
    expect(readdirSync(folder())).toHaveLength(1);
  });

  it.each([
    ['unknown kind', { kind: 'notes', projectId: 'p', storyId: '' }],
    ['null project id', { kind: 'factory', projectId: null, storyId: '' }],
    ['numeric story id', { kind: 'partner', projectId: 'p', storyId: 7 }],
    ['missing story id', { kind: 'factory', projectId: 'p' }],
  ])('refuses a key with %s', async (_label, k) => {
    // Reading and writing derive the file through the same check, before touching the disk, hence
    // the same error.
    expect(await read(k)).toEqual({ ok: false, error: INVALID_RECORD_KEY });
    expect(await write({ version: 1 }, k)).toEqual({ ok: false, error: INVALID_RECORD_KEY });
  });

  it('refuses a request that is not a record', async () => {
    expect(await ipc.invoke('creative-workspace:read', 'partner')).toEqual({ ok: false, error: INVALID_RECORD_KEY });
    // null has to be turned away before its fields are looked up; otherwise the answer would carry
    // the text of a TypeError.
    expect(await ipc.invoke('creative-workspace:write', null)).toEqual({ ok: false, error: INVALID_RECORD_KEY });
  });

  // Only the type of an id is checked, so the empty text is a key like any other.
  it('accepts an empty story id', async () => {
    const k = { kind: 'partner-index', projectId: 'global', storyId: '' };
    expect(await write({ items: [] }, k)).toEqual({ ok: true });
    expect(await read(k)).toEqual({ ok: true, data: { items: [] } });
  });

  it.each([
    ['a damaged file', '{"kind":"partner","data":'],
    ['a file that is not JSON', 'hello'],
  ])('reports %s on read and refuses to write over it', async (_label, content) => {
    // No write has run yet in this test, so the folder has to be made by hand.
    mkdirSync(folder(), { recursive: true });
    writeFileSync(storedFile(), content);
    const answer = (await read()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // The message is the JavaScript engine's own parse error, so only the word JSON is matched.
    expect(answer.error).toMatch(/JSON/);
    // With no version remembered, the write must parse the stored file first; that fails before
    // anything is replaced.
    expect(((await write({ version: 1 })) as { ok: boolean }).ok).toBe(false);
    expect(readFileSync(storedFile(), 'utf8')).toBe(content);
  });
});

describe('the version rule', () => {
  // Each row holds a label, the stored version, the new version and whether the write is accepted.
  // A conflict needs both versions present: 1 against '1' differs in type and is refused, while
  // undefined or null on either side passes. Object versions are compared by their JSON text.
  it.each([
    ['the same number', 1, 1, true],
    ['another number', 1, 2, false],
    ['the same digits as text', 1, '1', false],
    ['no version', 1, undefined, true],
    ['a null version', 1, null, true],
    ['a version over a record without one', undefined, 3, true],
    ['an equal object version', { major: 1 }, { major: 1 }, true],
    // JSON stores these as null, so the stored record has no version to keep.
    ['NaN after NaN', Number.NaN, Number.NaN, true],
    ['a number after Infinity', Number.POSITIVE_INFINITY, 2, true],
  ])('writing %s', async (_label, storedVersion, newVersion, accepted) => {
    await write({ version: storedVersion, text: '旧稿' });
    const before = readFileSync(storedFile(), 'utf8');
    // The store remembers the version from the first write, so this one is checked against memory,
    // not against the file.
    const answer = await write({ version: newVersion, text: '新稿' });
    if (accepted) {
      expect(answer).toEqual({ ok: true });
      expect(((await read()) as { data: { text: string } }).data.text).toBe('新稿');
    } else {
      expect(answer).toEqual({ ok: false, error: VERSION_MISMATCH });
      expect(readFileSync(storedFile(), 'utf8')).toBe(before);
    }
  });

  it('checks the first write of a launch against the file an earlier launch left, and later ones against the last write', async () => {
    await write({ version: 2, text: '旧稿' });
    // A second store over the same folder stands for a later launch: it remembers no version, so
    // its first check reads 2 from the file.
    const later = createCreativeWorkspaceStore(userData);
    expect(await later.write({ ...key, data: { version: 1 } })).toEqual({ ok: false, error: VERSION_MISMATCH });
    // The refusal above remembered nothing, so the file is read again here. Only this success puts
    // version 2 in memory, and the next write is refused from there.
    expect(await later.write({ ...key, data: { version: 2, text: '新稿' } })).toEqual({ ok: true });
    expect(await later.write({ ...key, data: { version: 1 } })).toEqual({ ok: false, error: VERSION_MISMATCH });
    expect(await later.read(key)).toEqual({ ok: true, data: { version: 2, text: '新稿' } });
  });
});

describe('the size cap', () => {
  // Pads the data so that the record's compact JSON is exactly `bytes` long; 中 takes three bytes in UTF-8.
  function recordOfBytes(bytes: number) {
    // The empty shell takes 83 bytes. For 64 MiB, 67108864 bytes, that leaves 67108781: 22369593
    // times 中 and two 'a'. Neither character is escaped in JSON, so the sum comes out exact.
    const shell = JSON.stringify({ ...key, data: { version: 1, text: '' } });
    const room = bytes - Buffer.byteLength(shell, 'utf8');
    return { version: 1, text: '中'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) };
  }

  // The cap counts UTF-8 bytes, not characters, and the limit itself is still allowed. The longer
  // timeout leaves time to serialize, write and parse texts of this size.
  it('stores a record of exactly 64 MiB and refuses one byte more, keeping the stored one', async () => {
    const exact = recordOfBytes(CREATIVE_WORKSPACE_MAX_BYTES);
    expect(Buffer.byteLength(JSON.stringify({ ...key, data: exact }), 'utf8')).toBe(CREATIVE_WORKSPACE_MAX_BYTES);
    expect(await write(exact)).toEqual({ ok: true });
    // The record is stored as its compact text, so the file is no larger than the cap allows.
    const storedSize = statSync(storedFile()).size;
    expect(storedSize).toBe(CREATIVE_WORKSPACE_MAX_BYTES);
    expect(await write(recordOfBytes(CREATIVE_WORKSPACE_MAX_BYTES + 1))).toEqual({ ok: false, error: RECORD_TOO_LARGE });
    expect(statSync(storedFile()).size).toBe(storedSize);
  }, 60_000);
});

describe('the write queue', () => {
  it('stores writes of one record in the order they were sent', async () => {
    // All five are sent without waiting for an answer. Each write is chained to the one before it
    // for the same file; without that, the last to finish would win instead of the last sent.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => write({ version: 1, draft: n })));
    expect(answers).toEqual(Array(5).fill({ ok: true }));
    expect(await read()).toEqual({ ok: true, data: { version: 1, draft: 5 } });
  });

  it('lets each write see the file its predecessor left, and a failed write does not stop the next', async () => {
    // 'a' stores version 1, 'b' is refused against it, and 'c' passes because it gives no version.
    // The refusal is a normal answer, not a rejection, so the chain goes on.
    const answers = await Promise.all([
      write({ version: 1, draft: 'a' }),
      write({ version: 2, draft: 'b' }),
      write({ draft: 'c' }),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: false, error: VERSION_MISMATCH }, { ok: true }]);
    expect(await read()).toEqual({ ok: true, data: { draft: 'c' } });
  });

  it('forgets a file once its writes are over, and runs writes of different records side by side', async () => {
    const store = createCreativeWorkspaceStore(userData);
    const other = { kind: 'factory', projectId: 'p-1', storyId: '' };
    // The store is used directly because the channels do not offer pendingFiles. Different keys
    // mean different files, each with its own chain, so neither write waits for the other.
    const pending = [store.write({ ...key, data: { n: 1 } }), store.write({ ...other, data: { n: 2 } })];
    // Both entries are there at once: write queues its file before it first waits.
    expect(store.pendingFiles()).toHaveLength(2);
    expect(await Promise.all(pending)).toEqual([{ ok: true }, { ok: true }]);
    // An entry goes when the last write queued for its file is over, so the map does not grow with
    // each record ever written.
    expect(store.pendingFiles()).toEqual([]);
  });
});
