/*
 * Runs the task history channels against a real temporary folder, calling them through a recording
 * IPC object as a page would. Tests put content into `task-history.json` or send it with
 * `tasks:write`, then check both the answer and what is left in the folder. They cover reading,
 * setting damaged content aside, refusing invalid values and keeping the old file when a write
 * fails. Each test gets its own folder and freshly registered channels, so no state passes between
 * them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTaskChannels } from './channels';
import { createRecordingIpc, lockFolder, type RecordingIpc } from './test-support';

let userData: string;
let ipc: RecordingIpc;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-tasks-'));
  ipc = createRecordingIpc();
  registerTaskChannels(ipc, { userDataPath: userData });
});

afterEach(() => {
  // `force` keeps the removal from failing if the folder is already gone.
  rmSync(userData, { recursive: true, force: true });
});

const historyFile = () => join(userData, 'task-history.json');
const records = [
  { id: 't-1-aaaaaaa', title: '分镜图片', status: 'success', prompt: '雨夜，长街，霓虹' },
  { id: 't-2-bbbbbbb', title: '视频', status: 'failed', error: '网络或模型服务暂时不可用，请稍后重试。' },
];

describe('tasks:read', () => {
  it.each([
    ['no file', null, null],
    ['an empty file', '', null],
    ['a list', JSON.stringify(records), records],
    ['a list saved by hand with a byte-order mark in front', `\uFEFF${JSON.stringify(records, null, 2)}`, records],
  ])('with %s', (_label, content, expected) => {
    // Null means no file is created, while the empty string creates a file of zero bytes. Both
    // must read as no tasks, with no damage reported.
    if (content !== null) writeFileSync(historyFile(), content);
    expect(ipc.sendSync('tasks:read')).toEqual({ ok: true, tasks: expected });
  });

  it.each([
    ['an unparseable file', '[{"id": "t-1"', /^无法解析：.*JSON/],
    ['a JSON object instead of a list', '{"a":1}', /^内容不是任务列表$/],
  ])('sets %s aside with its reason and then writes new records', (_label, content, reason) => {
    writeFileSync(historyFile(), content);
    const answer = ipc.sendSync('tasks:read') as { ok: boolean; tasks: unknown; damaged: { reason: string; copyPath: string } };
    expect(answer).toMatchObject({ ok: true, tasks: null });
    expect(answer.damaged.reason).toMatch(reason);
    const aside = readdirSync(userData);
    // Matching the whole folder listing also proves that the original name is gone and that
    // exactly one copy was made.
    expect(aside).toEqual([expect.stringMatching(/^task-history\.json\.damaged-\d+$/)]);
    expect(answer.damaged.copyPath).toBe(join(userData, aside[0]));
    expect(readFileSync(answer.damaged.copyPath, 'utf8')).toBe(content);

    // Setting the file aside frees its name, so a new list can be stored and read without touching
    // the damaged copy.
    expect(ipc.sendSync('tasks:write', records)).toEqual({ ok: true });
    expect(ipc.sendSync('tasks:read')).toEqual({ ok: true, tasks: records });
  });

  it('answers the real cause and leaves a damaged file in place when it cannot be moved aside', (ctx) => {
    writeFileSync(historyFile(), '[{"id": "t-1"');
    const unlock = lockFolder(userData);
    // Without a lock the move would succeed and the failure could not be produced, so the test is
    // skipped.
    if (!unlock) ctx.skip();
    let answer: { ok: boolean; error: string };
    try {
      answer = ipc.sendSync('tasks:read') as { ok: boolean; error: string };
    } finally {
      // Unlocking in `finally` happens even if the call throws, so the clean-up after the test
      // meets an unlocked folder.
      unlock?.();
    }
    expect(answer.ok).toBe(false);
    // The message must carry both causes: why the content could not be parsed and why the file
    // could not be moved.
    expect(answer.error).toMatch(/^任务历史文件已损坏（无法解析：.*），且无法移到一旁：/);
    expect(readFileSync(historyFile(), 'utf8')).toBe('[{"id": "t-1"');
  });
});

describe('tasks:write', () => {
  it('stores the list readable by the owner alone and reads it back', () => {
    expect(ipc.sendSync('tasks:write', records)).toEqual({ ok: true });
    // The mask removes the file type bits from `mode`, leaving the permissions. 0o600 is read and
    // write for the owner and nothing for others.
    expect(statSync(historyFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(historyFile(), 'utf8'))).toEqual(records);
    expect(ipc.sendSync('tasks:read')).toEqual({ ok: true, tasks: records });
    // The exact listing also shows that a successful write leaves no extra file behind.
    expect(readdirSync(userData)).toEqual(['task-history.json']);
  });

  // The string '[]' is refused although it would parse to a list, because the channel expects the
  // array itself. A good list is stored first, so that a refusal which still overwrote the file
  // would show.
  it.each([[{ tasks: [] }], ['[]'], [null], [undefined], [42]])('refuses %j and keeps the stored list', (value) => {
    ipc.sendSync('tasks:write', records);
    expect(ipc.sendSync('tasks:write', value)).toEqual({ ok: false, error: 'Invalid task history' });
    expect(JSON.parse(readFileSync(historyFile(), 'utf8'))).toEqual(records);
  });

  it('keeps the previous file when the new list cannot be written', (ctx) => {
    ipc.sendSync('tasks:write', records);
    // The raw text is kept rather than the parsed list, so even a rewrite with different spacing
    // would be noticed.
    const before = readFileSync(historyFile(), 'utf8');
    const unlock = lockFolder(userData);
    if (!unlock) ctx.skip();
    try {
      const answer = ipc.sendSync('tasks:write', [{ id: 't-3' }]) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      expect(answer.error).not.toBe('');
    } finally {
      unlock?.();
    }
    expect(readFileSync(historyFile(), 'utf8')).toBe(before);
    // A failed write must not leave a partial or temporary file beside the old one.
    expect(readdirSync(userData)).toEqual(['task-history.json']);
  });

  it('creates a missing user-data folder', () => {
    // The folder disappears after the channels were registered, so it has to be created at the
    // time of the write.
    rmSync(userData, { recursive: true, force: true });
    expect(ipc.sendSync('tasks:write', records)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(historyFile(), 'utf8'))).toEqual(records);
  });
});
