// A journal of the unfinished files that FFmpeg runs, project packages and grid cuts are writing (export outputs
// under their temporary names, filter scripts, V2V cuts, packages beside the target the creator chose, the fetched
// copy of a sheet being cut, the folders an import unpacks into and fills). Each run notes its files in the
// user-data folder before it starts writing and removes the note once they are settled; a host that died mid-run
// leaves its note behind, and the next start removes what it names. A host that quits while a run is still writing
// removes that run's files as it exits (its helper programs ended first), so a cancelled film does not wait in the
// creator's folder for a next start that may never come.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isSliceSourceFileName } from '../images/names';
import { endGuardedChildren } from '../lib/child-guard';
import { isOtherProcessAlive, sweepStaleTempFiles, tempFileOwner } from '../lib/temp-files';
import { makeFolderSync } from '../lib/make-folder';

export const PARTIALS_FOLDER = 'export-partials';

/** The names FFmpeg runs write under: `.<name>.<hex>.partial<ext>` and its filter script. */
const PARTIAL_NAME = /^\..+\.[0-9a-f]{8}\.partial(?:\.[A-Za-z0-9]+)?(?:\.filtergraph\.txt)?$/;

export function isPartialExportName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

export interface PartialJournal {
  /**
   * Notes unfinished files, folders whose temporary files of this process go should it end meanwhile, and folders
   * this process made that go whole then, when the sweep's judge lets them; the answer forgets them again (call it
   * once they are renamed, removed or kept for good).
   */
  hold(files: readonly string[], folders?: readonly string[], made?: readonly string[]): () => void;
}

/** The notes this process holds now, with what each names. */
const heldNotes = new Map<string, { files: readonly string[]; folders: readonly string[]; made: readonly string[] }>();
let exitHookInstalled = false;

/**
 * At exit: the files of the notes still held go, once the programs writing them are ended. A note goes only when
 * every file it names is gone; one naming folders, or a file that cannot go yet (still open on Windows), stays for
 * the next start's sweep.
 */
function settleHeldNotesAtExit(): void {
  endGuardedChildren();
  for (const [note, held] of heldNotes) {
    if (held.folders.length > 0 || held.made.length > 0) continue;
    let allGone = true;
    for (const file of held.files) {
      if (!path.isAbsolute(file) || !isUnfinishedName(path.basename(file))) {
        allGone = false;
        continue;
      }
      try {
        rmSync(file, { force: true });
      } catch {
        allGone = false;
      }
    }
    if (allGone) removeNote(note);
  }
  heldNotes.clear();
}

export function createPartialJournal(userDataPath: string): PartialJournal {
  const folder = path.join(userDataPath, PARTIALS_FOLDER);
  return {
    hold(files, folders = [], made = []) {
      const note = path.join(folder, `${process.pid}.${randomBytes(6).toString('hex')}.json`);
      try {
        makeFolderSync(folder);
        writeFileSync(note, JSON.stringify({ pid: process.pid, files, folders, made }), { mode: 0o600 });
      } catch (error) {
        console.warn('[UnfinishedFiles] 记录未完成文件失败:', error instanceof Error ? error.message : String(error));
        return () => undefined;
      }
      heldNotes.set(note, { files: [...files], folders: [...folders], made: [...made] });
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.once('exit', settleHeldNotesAtExit);
      }
      return () => {
        heldNotes.delete(note);
        rmSync(note, { force: true });
      };
    },
  };
}

/**
 * Whether a noted file bears a name of the host's unfinished files: an export's, a temporary sibling's or a grid
 * cut's fetched sheet.
 */
function isUnfinishedName(name: string): boolean {
  return isPartialExportName(name) || tempFileOwner(name) !== null || isSliceSourceFileName(name);
}

/**
 * Removes the unfinished files noted by hosts that no longer run (this process counts as one: the sweep runs at
 * start-up, before any export), then their notes; answers the removed files. Only names of unfinished exports,
 * temporary siblings and fetched grid sheets are ever removed, and only the made folders that `mayRemoveMade` lets go.
 */
export function sweepPartialExports(
  userDataPath: string,
  isAlive: (pid: number) => boolean = isOtherProcessAlive,
  mayRemoveMade: (folder: string) => boolean = () => false,
): string[] {
  const folder = path.join(userDataPath, PARTIALS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const note = path.join(folder, name);
    let record: { pid?: unknown; files?: unknown; folders?: unknown; made?: unknown };
    try {
      const parsed: unknown = JSON.parse(readFileSync(note, 'utf8'));
      record = parsed !== null && typeof parsed === 'object' ? (parsed as typeof record) : {};
    } catch {
      // Not a note this host can read: a torn note goes, anything else in its place (a folder) stays and is passed over.
      removeNote(note);
      continue;
    }
    if (typeof record.pid === 'number' && isAlive(record.pid)) continue;
    for (const file of Array.isArray(record.files) ? record.files : []) {
      if (typeof file !== 'string' || !path.isAbsolute(file) || !isUnfinishedName(path.basename(file))) continue;
      try {
        rmSync(file, { force: true });
        removed.push(file);
      } catch {
        // left for the user; the note goes either way
      }
    }
    // Only the temporary files of hosts that no longer run go from a noted folder, never anything else in it.
    for (const noted of Array.isArray(record.folders) ? record.folders : []) {
      if (typeof noted === 'string' && path.isAbsolute(noted)) removed.push(...sweepStaleTempFiles(noted, { isAlive }));
    }
    for (const made of Array.isArray(record.made) ? record.made : []) {
      if (typeof made !== 'string' || !path.isAbsolute(made) || !mayRemoveMade(made)) continue;
      try {
        rmSync(made, { recursive: true, force: true });
        removed.push(made);
      } catch {
        // left for the user; the note goes either way
      }
    }
    removeNote(note);
  }
  return removed;
}

/** Removes a note; a folder or a file that cannot go stays where it is, so one odd entry never stops the start. */
function removeNote(note: string): void {
  try {
    rmSync(note, { force: true });
  } catch {
    // left for the user
  }
}
