// The embedded local cloud keeps uploaded and generated files in its data folder, not in memory: a real cloud on
// 127.0.0.1 in a temporary folder takes an upload through presign, the signed PUT and completion, serves it back
// byte for byte with the same answers a stand-in in memory gives, and leaves no file behind once it closes or once
// the run that wrote it has ended.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './embedded';
import { startFakeCloud, type FakeCloud } from './server';
import { lockFolder } from '../tasks/test-support';
import { UPLOAD_FILES_FOLDER } from './uploadFiles';

/**
 * Both lists are filled by the helpers or the tests and emptied after each test, so a failed test
 * still gets its clouds closed and its folders removed.
 */
const folders: string[] = [];
const running: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // The clouds close before their data folders are deleted, so none is still serving from a folder
  // that disappears. `splice(0)` empties the list while handing it over. A cloud that a test has
  // closed itself is closed a second time here, so `close` has to bear that.
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(join(os.tmpdir(), 'vexo-cloud-files-'));
  folders.push(folder);
  return folder;
}

async function startEmbedded(folder: string): Promise<LocalCloud> {
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // running app.
  const local = await startLocalCloud({ dataDir: folder, port: 0, log: () => undefined });
  running.push(local);
  return local;
}

/** Every byte value, then a pattern: a picture's worth of bytes that no text conversion would keep intact. */
function sampleBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // After the first 256 values each byte is 31 more than the one before, modulo 256: index 256
  // gives 7943 % 256 = 7, index 257 gives 38.
  for (let i = 0; i < size; i += 1) bytes[i] = i < 256 ? i : (i * 31 + 7) % 256;
  return bytes;
}

/**
 * What two clouds are compared by. The asset id is kept apart because it differs from upload to
 * upload.
 */
interface Served {
  complete: { status: number; json: Record<string, unknown> };
  file: { status: number; headers: Record<string, string>; bytes: Buffer };
  assetId: string;
}

/** One upload through the cloud's HTTP API, as the app makes it, and the file fetched back. */
async function uploadThrough(baseURL: string, token: string, bytes: Buffer): Promise<Served> {
  const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const presign = await fetch(`${baseURL}/api/uploads/presign`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ contentType: 'image/png', sizeBytes: bytes.length, purpose: 'reference-image' }),
  });
  expect(presign.status).toBe(200);
  const { assetId, uploadUrl, headers } = (await presign.json()) as { assetId: string; uploadUrl: string; headers: Record<string, string> };
  // The PUT sends the headers the presign answer named and no bearer token; the signed URL alone
  // has to admit it.
  expect((await fetch(uploadUrl, { method: 'PUT', headers, body: new Uint8Array(bytes) })).status).toBe(200);
  const completed = await fetch(`${baseURL}/api/uploads/complete`, { method: 'POST', headers: auth, body: JSON.stringify({ assetId }) });
  // The completion's status is recorded, not asserted, so that a caller can compare it between
  // clouds.
  const complete = { status: completed.status, json: (await completed.json()) as Record<string, unknown> };
  const fetched = await fetch(`${baseURL}/files/${assetId}`);
  // Only these headers are compared, as others, such as the date, may differ between two answers.
  // An absent header becomes an empty string, so a header missing on one side only shows up as a
  // difference.
  const file = {
    status: fetched.status,
    headers: Object.fromEntries(['content-type', 'content-length', 'content-security-policy', 'x-content-type-options'].map((name) => [name, fetched.headers.get(name) ?? ''])),
    bytes: Buffer.from(await fetched.arrayBuffer()),
  };
  return { complete, file, assetId };
}

/**
 * The embedded cloud runs inside the test process, so its run folder carries this process's id.
 */
const runFolder = (folder: string) => join(folder, UPLOAD_FILES_FOLDER, `run-${process.pid}`);

describe('the files of the embedded local cloud', () => {
  it('keeps an upload in a file of its data folder and answers exactly as a cloud in memory does', async () => {
    const folder = dataDir();
    const local = await startEmbedded(folder);
    const bytes = sampleBytes(300 * 1024);
    const onDisk = await uploadThrough(local.baseURL, local.cloud.signIn(local.email), bytes);

    const memory: FakeCloud = await startFakeCloud();
    running.push(memory);
    memory.addAccount({ email: 'memory@example.cn', password: 'memory-password-1' });
    const inMemory = await uploadThrough(memory.baseURL, memory.signIn('memory@example.cn'), bytes);

    // The bytes are checked against the source first; comparing the two clouds alone would pass if
    // both damaged them in the same way.
    expect(onDisk.file.bytes.equals(bytes)).toBe(true);
    expect(onDisk.file.status).toBe(200);
    expect(onDisk.file).toEqual(inMemory.file);
    // The id is replaced wherever it occurs in the answer, inside URLs too, so that the remaining
    // text can be compared as a whole.
    const withoutId = (served: Served) => JSON.stringify(served.complete).split(served.assetId).join('<id>');
    expect(withoutId(onDisk)).toBe(withoutId(inMemory));

    expect(readFileSync(join(runFolder(folder), onDisk.assetId)).equals(bytes)).toBe(true);
    // The record keeps what the storage took, not the bytes.
    expect(local.cloud.state.uploads.get(onDisk.assetId)?.stored).toEqual({ sizeBytes: bytes.length, headers: expect.any(Object) });
  });

  it('keeps a generated result in a file too and serves it from there', async () => {
    const folder = dataDir();
    const local = await startEmbedded(folder);
    const bytes = sampleBytes(4096);
    // `storeResult` needs no HTTP upload; the last segment of the URL it returns is the asset id,
    // and so the file name.
    const url = local.cloud.storeResult(local.email, bytes, 'video/mp4');
    const assetId = url.split('/').pop() ?? '';
    expect(readFileSync(join(runFolder(folder), assetId)).equals(bytes)).toBe(true);
    const fetched = await fetch(url);
    expect(fetched.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers 文件不存在 for a file removed under it, and takes a new upload after its folder was removed', async () => {
    const folder = dataDir();
    const local = await startEmbedded(folder);
    const token = local.cloud.signIn(local.email);
    const first = await uploadThrough(local.baseURL, token, sampleBytes(1000));
    // Only the files go; the upload's record stays in memory. The read then finds no file and
    // gives null, which has to become a 404, and the next `put` has to create the folder again.
    rmSync(runFolder(folder), { recursive: true, force: true });
    const gone = await fetch(`${local.baseURL}/files/${first.assetId}`);
    expect(gone.status).toBe(404);
    expect(JSON.stringify(await gone.json())).toContain('文件不存在');
    const second = await uploadThrough(local.baseURL, token, sampleBytes(2000));
    expect(second.file.bytes.equals(sampleBytes(2000))).toBe(true);
  });

  it('removes its files when it closes, and a start removes those of ended runs but not of a running one', async () => {
    const folder = dataDir();
    const parent = join(folder, UPLOAD_FILES_FOLDER);
    // The sweep takes this run for ended as long as no process has this id.
    const ended = join(parent, 'run-4999999');
    // The parent process outlives the test and is not the cloud's own process, so its folder
    // stands for a run still going. A folder with this process's own id would be removed at the
    // start.
    const alive = join(parent, `run-${process.ppid}`);
    for (const run of [ended, alive]) {
      mkdirSync(run, { recursive: true });
      writeFileSync(join(run, 'up_0123456789abcdef'), 'earlier');
    }
    const local = await startEmbedded(folder);
    expect(existsSync(ended)).toBe(false);
    expect(readFileSync(join(alive, 'up_0123456789abcdef'), 'utf8')).toBe('earlier');
    const served = await uploadThrough(local.baseURL, local.cloud.signIn(local.email), sampleBytes(500));
    // The exact listing also shows that writing the file left no temporary file beside it.
    expect(readdirSync(runFolder(folder))).toEqual([served.assetId]);
    await local.close();
    expect(existsSync(runFolder(folder))).toBe(false);
    expect(existsSync(alive)).toBe(true);
  });

  it('starts and takes uploads when the folder of an ended run cannot be removed, and says so in its log', async (context) => {
    const folder = dataDir();
    const ended = join(folder, UPLOAD_FILES_FOLDER, 'run-4999998');
    mkdirSync(ended, { recursive: true });
    writeFileSync(join(ended, 'up_0123456789abcdef'), 'earlier');
    const unlock = lockFolder(ended);
    // Where the folder cannot be locked the removal would succeed and there would be nothing to
    // test, so the test is skipped.
    if (!unlock) return context.skip();
    try {
      const lines: string[] = [];
      // Started directly, not through `startEmbedded`, because that helper throws the log lines
      // away; the cloud must therefore be added to `running` by hand.
      const local = await startLocalCloud({ dataDir: folder, port: 0, log: (line) => lines.push(line) });
      running.push(local);
      const served = await uploadThrough(local.baseURL, local.cloud.signIn(local.email), sampleBytes(700));
      expect(served.file.bytes.equals(sampleBytes(700))).toBe(true);
      // Exactly one line may name the folder: the failure is reported once and the start goes on.
      expect(lines.filter((line) => line.includes('run-4999998'))).toEqual([expect.stringMatching(/^\[LocalCloud\] 无法清理已结束运行留下的文件：/)]);
      expect(readFileSync(join(ended, 'up_0123456789abcdef'), 'utf8')).toBe('earlier');
    } finally {
      // The lock has to go even when an expectation fails, or the cleanup after the test could not
      // delete the data folder.
      unlock();
    }
  });
});
