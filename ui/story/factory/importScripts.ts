// Importing chosen script files into the factory's source: every file read (failures collected by name), the texts
// merged under their names, and the source replaced only when the merge stays within the limit.
import { firstFreeId } from '../../lib/distinctIds';
import type { FactoryDocument, FactoryRecordFields } from '../storage/factoryRecord';
import { readScriptFile } from './scriptFile';
import { IMPORT_MESSAGES, mergeImportedScripts, type ReadScript } from './workbench';

export interface ScriptImportTarget {
  /** The latest fields. */
  fields(): FactoryRecordFields;
  /** An edit by the creator (drops the review and the checkpoint a changed source invalidates). */
  editFields(patch: Partial<FactoryRecordFields>): void;
  setNotice(text: string): void;
  setError(text: string): void;
  /** Runs the import while the screen is busy reading; nothing happens unless idle. */
  whileReading(work: () => Promise<void>): Promise<void>;
  readFile?(file: File): Promise<string>;
  /** The id of the file at `position` among those chosen; `documentId` unless given. */
  newId?(file: File, position: number): string;
}

/**
 * A document's id: the file's name, its last-modified time in ms and its position among the files chosen together.
 * The same file chosen again in a later import would bring the same id, and a chip is removed by its id.
 */
export function documentId(file: File, position: number): string {
  return `${file.name}-${file.lastModified}-${position}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function importScriptFiles(target: ScriptImportTarget, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const read = target.readFile ?? readScriptFile;
  const newId = target.newId ?? documentId;
  await target.whileReading(async () => {
    target.setNotice(IMPORT_MESSAGES.reading);
    target.setError('');
    const failures: string[] = [];
    const texts: ReadScript[] = [];
    const documents: FactoryDocument[] = [];
    const taken = new Set(target.fields().documents.map((document) => document.id));
    for (const [position, file] of files.entries()) {
      try {
        const text = await read(file);
        texts.push({ name: file.name, text });
        const id = firstFreeId(newId(file, position), taken);
        taken.add(id);
        documents.push({ id, name: file.name, characters: text.length });
      } catch (error) {
        failures.push(messageOf(error));
      }
    }
    if (texts.length === 0) {
      target.setNotice(IMPORT_MESSAGES.notImported);
    } else {
      const fields = target.fields();
      const merged = mergeImportedScripts(fields.sourceText, texts);
      if (!merged.ok) {
        failures.push(IMPORT_MESSAGES.tooLong);
        target.setNotice(IMPORT_MESSAGES.notImported);
      } else {
        target.editFields({ sourceText: merged.sourceText, documents: [...fields.documents, ...documents] });
        target.setNotice(IMPORT_MESSAGES.imported(texts.length, merged.block.length));
      }
    }
    target.setError(failures.join('；'));
  });
}
