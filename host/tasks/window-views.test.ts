// The task history channels with two windows open side by side (the main window and the settings window), each
// page holding the list it read and sending it whole: the stored file as the windows' writes leave it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/types';
import { registerTaskChannels } from './channels';
import { createHistoryWindows } from './window-views';
import { createRecordingIpc, type RecordingIpc } from './test-support';

/**
 * Only `id` is required, because the merge matches records by it. The other fields stay open, as
 * each sample record carries its own set.
 */
type Rec = Record<string, unknown> & { id: string };

let userData: string;
let ipc: RecordingIpc;

// Each test gets its own folder and its own channel registration, so neither a stored file nor a
// remembered window list carries over from the test before.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-task-windows-'));
  ipc = createRecordingIpc();
  registerTaskChannels(ipc, { userDataPath: userData });
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * `isDestroyed` reads `closed` when it is called, so a test closes a window midway by setting the
 * flag. Held lists are keyed by the window object itself, so a test must go on using the same fake
 * for the same window.
 */
function fakeWindow(id: number): ShellWindow & { closed: boolean } {
  const window = { id, closed: false, isDestroyed: () => window.closed };
  return window as unknown as ShellWindow & { closed: boolean };
}

/**
 * Reads the file from disk and not through `tasks:read`, because a channel read would also replace
 * the list noted for the window that asked and so change what its next write does.
 */
const stored = () => JSON.parse(readFileSync(join(userData, 'task-history.json'), 'utf8')) as Rec[];
/**
 * Also moves the window's starting point: its later writes are compared with the list this read
 * gave it. `heldByOtherWindow` is absent, not empty, when there is nothing to name.
 */
const read = (window: ShellWindow) => ipc.sendSyncFrom(window, 'tasks:read') as { ok: boolean; tasks: Rec[] | null; heldByOtherWindow?: string[] };
/**
 * Carries its own assertion, so a refused write fails the test where it happens. Tests that expect
 * a refusal call `sendSyncFrom` directly.
 */
const write = (window: ShellWindow, tasks: Rec[]) => expect(ipc.sendSyncFrom(window, 'tasks:write', tasks)).toEqual({ ok: true });

/**
 * The three samples were created at 10:03, 10:02 and 10:01, and the lists below put them in that
 * order, newest first, as the page does.
 */
const story: Rec = { id: 't-3-story', type: 'storyboard', status: 'running', progress: 40, createdAt: '2025-03-01T10:03:00.000Z', updatedAt: '2025-03-01T10:03:00.000Z' };
const video: Rec = { id: 't-2-video', type: 'storyboardVideo', status: 'running', provider: 'Vexo-cloud', createdAt: '2025-03-01T10:02:00.000Z', updatedAt: '2025-03-01T10:02:00.000Z' };
const image: Rec = { id: 't-1-image', category: 'image', status: 'failed', error: 'bad request', createdAt: '2025-03-01T10:01:00.000Z', updatedAt: '2025-03-01T10:01:00.000Z' };
/**
 * The minute is padded because the merge compares `updatedAt` as text: unpadded, minute 9 would
 * sort after minute 10. Minutes from 10 up are later than those of the samples.
 */
const later = (record: Rec, fields: Record<string, unknown>, minute: number): Rec => ({ ...record, ...fields, updatedAt: `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z` });

describe('two windows writing the task history', () => {
  it('a window that held a record unchanged keeps what the other window wrote since (a cloud task id, a status)', () => {
    const main = fakeWindow(1);
    const settings = fakeWindow(2);
    read(main);
    write(main, [story, video, image]);
    // Holds the video without its `cloudTaskId`. The settings window sends this old version back
    // below, and since it equals what that window read, the stored version is kept.
    const settingsCopy = read(settings).tasks ?? [];
    const taken = later(video, { cloudTaskId: 'gen-77', progress: 20 }, 10);
    write(main, [story, taken, image]);
    // The settings window clears the failed picture from the copy it read.
    write(settings, settingsCopy.filter((record) => record.id !== image.id));
    expect(stored()).toEqual([story, taken]);
  });

  // Each row plays its writes on two new windows and returns the list the file should then hold.
  it.each<[string, (main: ShellWindow, settings: ShellWindow) => Rec[]]>([
    [
      'a record added by the other window after this one read stays, in its place by creation',
      (main, settings) => {
        read(main);
        write(main, [video, image]);
        read(settings);
        write(main, [story, video, image]);
        // The image is left out unchanged since the read, so it counts as removed. The story was
        // not in the list this window read, so it is put back before the video, which follows it
        // in the stored list.
        write(settings, [video]);
        return [story, video];
      },
    ],
    [
      'a record the other window added after the clock was set back stays ahead of the older records, its time as stored',
      (main, settings) => {
        read(main);
        write(main, [video, image]);
        read(settings);
        // Created a month before the others, yet at the head of the stored list. Ordering by
        // `createdAt` would move it to the end; its stored place, 0, keeps it ahead of the video
        // at 1.
        const added: Rec = { ...story, id: 't-5-story', createdAt: '2025-02-01T09:00:00.000Z', updatedAt: '2025-02-01T09:00:00.000Z' };
        write(main, [added, video, image]);
        write(settings, [video, later(image, { error: 'bad request again' }, 15)]);
        return [added, video, later(image, { error: 'bad request again' }, 15)];
      },
    ],
    [
      'a record the other window added between two older ones after the clock was set back keeps its place',
      (main, settings) => {
        read(main);
        write(main, [story, image]);
        read(settings);
        // Its stored place is 1, between the story at 0 and the image at 2, so it goes in before
        // the first record with a higher place, the image.
        const added: Rec = { ...video, id: 't-6-video', createdAt: '2025-02-01T09:00:00.000Z' };
        write(main, [story, added, image]);
        write(settings, [later(story, { status: 'success' }, 16), image]);
        return [later(story, { status: 'success' }, 16), added, image];
      },
    ],
    [
      'a record this window removed while another window changed it stays as the other window wrote it',
      (main, settings) => {
        read(main);
        write(main, [story, video, image]);
        read(settings);
        // The stored image now differs from the one the settings window read, so leaving it out
        // does not count as a removal.
        const retried = later(image, { status: 'running', error: null }, 11);
        write(main, [story, video, retried]);
        write(settings, [story, video]);
        return [story, video, retried];
      },
    ],
    [
      'when both windows changed a record, the later change stands',
      (main, settings) => {
        read(main);
        write(main, [story, video]);
        read(settings);
        const found = later(video, { status: 'success', videoUrl: 'https://cdn.example/v.mp4' }, 12);
        write(settings, [story, found]);
        // Main still holds the original video, so both versions count as changed and the times
        // decide: the stored 10:12 is later than the sent 10:11. The order of the writes does not
        // matter here.
        write(main, [story, later(video, { progress: 30 }, 11)]);
        return [story, found];
      },
    ],
    [
      'a list one window cleared stays clear when the other window writes the copy it held unchanged',
      (main, settings) => {
        read(main);
        write(main, [story, video, image]);
        const copy = read(settings).tasks ?? [];
        // Clearing the list while the settings window is open notes the three ids as removed. That
        // is what keeps its unchanged copies out, while the new id `t-4-image` passes.
        write(main, []);
        const added = { ...image, id: 't-4-image', createdAt: '2025-03-01T10:04:00.000Z' };
        write(settings, [added, ...copy]);
        return [added];
      },
    ],
    [
      'a record the window that wrote last removed stays removed, unless the other window changed it since',
      (main, settings) => {
        read(main);
        write(main, [story, video, image]);
        read(settings);
        write(settings, [story]);
        const taken = later(video, { cloudTaskId: 'gen-78' }, 14);
        // Both records were noted as removed by the settings window's write. The video differs
        // from what main held, so it comes back; the image does not, so it is dropped.
        write(main, [story, taken, image]);
        return [story, taken];
      },
    ],
    [
      'a window alone has its list stored as sent, removals included',
      (main) => {
        // The second fake window takes no part in this row: it sends no request, so no list is
        // held for it.
        read(main);
        write(main, [story, video, image]);
        write(main, [later(story, { status: 'success' }, 13), image]);
        return [later(story, { status: 'success' }, 13), image];
      },
    ],
  ])('%s', (_label, run) => {
    // The row must run before the file is read, since running it is what makes the writes.
    const expected = run(fakeWindow(1), fakeWindow(2));
    expect(stored()).toEqual(expected);
  });

  it('the last write of a window being closed keeps what the other window wrote since it read, and holds nothing', () => {
    const main = fakeWindow(1);
    const settings = fakeWindow(2);
    read(main);
    write(main, [story, video]);
    const settingsCopy = read(settings).tasks ?? [];
    const taken = later(video, { cloudTaskId: 'gen-79', progress: 20 }, 15);
    write(main, [story, taken]);
    // The settings window is going away as its page sends the picture it just re-fetched with the list it read.
    settings.closed = true;
    // The merge takes the list held for the closing window before it forgets closed windows.
    // Without that list the old video would count as a new change and replace the one with the
    // cloud task id.
    write(settings, [...settingsCopy, image]);
    expect(stored()).toEqual([story, taken, image]);
    // The image was sent by a window already closed, so no open window is noted as its writer.
    expect(read(main)).not.toHaveProperty('heldByOtherWindow');
  });

  it('a read names the records another open window changed last, never the reader’s own or a closed window’s', () => {
    const main = fakeWindow(1);
    const settings = fakeWindow(2);
    read(main);
    write(main, [story, video]);
    // Main had read an empty history, so both records count as added by it. The ids come in stored
    // order.
    expect(read(settings).heldByOtherWindow).toEqual([story.id, video.id]);
    // The settings window re-fetches the image and writes the whole list, carrying the main window's records as
    // it read them: they stay the main window's.
    write(settings, [story, video, image]);
    // The main window reloads: its own records were left by its earlier page; the image is the settings window's.
    expect(read(main).heldByOtherWindow).toEqual([image.id]);
    (settings as unknown as { closed: boolean }).closed = true;
    // Closing the settings window drops it as the image's writer, so nothing is left to name.
    expect(read(main)).not.toHaveProperty('heldByOtherWindow');
  });
});

describe('a write after one that could not be stored', () => {
  // The page keeps the list it could not store and sends it again, with its next change, in its next write.
  it.each<[string, Rec[], Rec[], Rec[]]>([
    [
      'a status change the failed write carried is stored with the next progress write',
      [later(video, { status: 'success', videoUrl: 'https://cdn.example/v.mp4' }, 10), image],
      [later(story, { progress: 60 }, 11), later(video, { status: 'success', videoUrl: 'https://cdn.example/v.mp4' }, 10), image],
      [later(story, { progress: 60 }, 11), later(video, { status: 'success', videoUrl: 'https://cdn.example/v.mp4' }, 10), image],
    ],
    ['records cleared by the failed write stay cleared', [story], [later(story, { progress: 70 }, 12)], [later(story, { progress: 70 }, 12)]],
  ])('%s', (_name, failed, next, expected) => {
    const main = fakeWindow(1);
    read(main);
    write(main, [story, video, image]);
    // A transient refusal of the history file (a virus scanner holding it, a share that was away).
    rmSync(join(userData, 'task-history.json'));
    // A folder in the file's place makes the write fail whatever the user's permissions, which a
    // read-only mode would not do for the superuser.
    mkdirSync(join(userData, 'task-history.json'));
    // Only `ok` is checked, since the error text depends on the platform.
    expect(ipc.sendSyncFrom(main, 'tasks:write', failed)).toMatchObject({ ok: false });
    rmSync(join(userData, 'task-history.json'), { recursive: true });
    write(main, next);
    expect(stored()).toEqual(expected);
  });

  it('a record the other window changed since still stays after this window\'s failed clear', () => {
    const main = fakeWindow(1);
    const settings = fakeWindow(2);
    read(main);
    write(main, [story, video, image]);
    read(settings);
    rmSync(join(userData, 'task-history.json'));
    mkdirSync(join(userData, 'task-history.json'));
    // The failed clear must not change what this window is noted as holding. Otherwise its next
    // write would be compared with an empty list, and the story and image would look like records
    // it had not seen.
    expect(ipc.sendSyncFrom(settings, 'tasks:write', [])).toMatchObject({ ok: false });
    rmSync(join(userData, 'task-history.json'), { recursive: true });
    const taken = later(video, { cloudTaskId: 'gen-81', progress: 30 }, 16);
    write(main, [story, taken, image]);
    // The story and image are still as this window read them, so they go; the video was changed by
    // main since, so it stays.
    write(settings, []);
    expect(stored()).toEqual([taken]);
  });
});

describe('what the windows remember of records over a long session', () => {
  type Win = { name: string; open: boolean };
  // Small, so that records fall off the list after a few additions: the fourth pushes out the
  // first.
  const CAP = 3;
  const record = (n: number): Rec => {
    // The number becomes the seconds of the time, so a higher number is a later record. `Date.UTC`
    // counts months from 0, so 2 is March.
    const at = new Date(Date.UTC(2025, 2, 1, 10, 0, n)).toISOString();
    return { id: `t-${n}`, status: 'success', createdAt: at, updatedAt: at };
  };
  const ids = (list: readonly unknown[]) => list.map((entry) => (entry as Rec).id);

  // Each window's page keeps its own list, newest first and cut to the cap, and sends it whole on every change.
  function session() {
    // Works on the merge logic directly, without channels or a file; `stored` below plays the
    // file's part.
    const views = createHistoryWindows<Win>((window) => window.open, CAP);
    const lists = new Map<Win, Rec[]>();
    let stored: readonly unknown[] = [];
    const read = (window: Win) => {
      views.read(window, stored);
      lists.set(window, [...stored] as Rec[]);
    };
    const add = (window: Win, entry: Rec) => {
      // Adding t-4 to t-3, t-2, t-1 gives t-4, t-3, t-2.
      const list = [entry, ...(lists.get(window) ?? [])].slice(0, CAP);
      // The page keeps the list it sent, not the merged one, so it learns of the other window's
      // records only at its next read.
      lists.set(window, list);
      stored = views.merge(window, list);
      // Must follow `merge`, which compares against the list held before this write; this call
      // replaces that list with the one just sent.
      views.stored(window, list, stored);
    };
    // What may still come back in a write: the stored list and every open window's own list.
    const live = () => new Set([...ids(stored), ...[...lists].filter(([window]) => window.open).flatMap(([, list]) => ids(list))]);
    return { views, read, add, live, stored: () => ids(stored) };
  }

  it.each<[string, (s: ReturnType<typeof session>, main: Win, settings: Win) => void]>([
    ['the main window alone adds record after record', (s, main) => {
      s.read(main);
      for (let n = 1; n <= 40; n += 1) s.add(main, record(n));
    }],
    ['the settings window stays open and reads again late', (s, main, settings) => {
      s.read(main);
      s.read(settings);
      for (let n = 1; n <= 40; n += 1) s.add(main, record(n));
      s.read(settings);
      // Pushes t-38 off the stored list while the settings window still holds it from its late
      // read, so that id may still be remembered.
      s.add(main, record(41));
    }],
    ['the settings window closes half-way', (s, main, settings) => {
      s.read(main);
      s.read(settings);
      for (let n = 1; n <= 20; n += 1) s.add(main, record(n));
      settings.open = false;
      for (let n = 21; n <= 40; n += 1) s.add(main, record(n));
    }],
  ])('forgets records no longer stored nor held by an open window: %s', (_name, run) => {
    const s = session();
    run(s, { name: 'main', open: true }, { name: 'settings', open: true });
    // Taken after the run, as it is a snapshot of what is stored and held at that moment.
    const live = s.live();
    // Comparing the leftover ids with an empty list, not just a count, shows in a failure which
    // ones were kept too long.
    expect(s.views.rememberedIds().filter((id) => !live.has(id))).toEqual([]);
  });

  it('still keeps out the records a window holding an old copy sends back unchanged', () => {
    const s = session();
    const main = { name: 'main', open: true };
    const settings = { name: 'settings', open: true };
    s.read(main);
    for (let n = 1; n <= 3; n += 1) s.add(main, record(n));
    s.read(settings);
    for (let n = 4; n <= 30; n += 1) s.add(main, record(n));
    // The settings page still holds t-3, t-2, t-1, which fell off the stored list long ago.
    s.add(settings, record(31));
    // The settings page sends t-31, t-3, t-2. The last two are noted as removed and drop out, then
    // the stored t-30, t-29, t-28 follow t-31 and the cap cuts t-28. Had the removals been
    // forgotten, the result would be t-31, t-3, t-2.
    expect(s.stored()).toEqual(['t-31', 't-30', 't-29']);
  });
});
