// The input media a generation's task record keeps: each kind's whole list, and its first entry on its own. An inline
// entry (a data URL, often megabytes of picture, video or sound) is kept once, in the list: the first-entry field
// repeats only addresses, and readers take an absent one from the list. Records written before keep both copies and
// read the same.
import type { TaskRecord, TaskRecordInput } from './types';

export type RecordInputKind = 'image' | 'video' | 'audio';

const FIELDS = {
  image: { first: 'inputImage', list: 'inputImages' },
  video: { first: 'inputVideo', list: 'inputVideos' },
  audio: { first: 'inputAudio', list: 'inputAudios' },
} as const;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isInline(url: string): boolean {
  return /^data:/i.test(url.trim());
}

/** The record fields of one generation's inputs, each inline entry written once. */
export function recordInputFields(inputs: Record<RecordInputKind, readonly string[]>): TaskRecordInput {
  const fields: TaskRecordInput = {};
  for (const kind of Object.keys(FIELDS) as RecordInputKind[]) {
    const { first, list } = FIELDS[kind];
    const urls = [...inputs[kind]];
    fields[list] = urls;
    const head = urls[0];
    if (head === undefined) fields[first] = null;
    else if (!isInline(head)) fields[first] = head;
  }
  return fields;
}

/** The record's first input of the kind: its own field, else the first entry of its list; null when it has none. */
export function recordFirstInput(record: Partial<TaskRecord>, kind: RecordInputKind): string | null {
  const { first, list } = FIELDS[kind];
  const own = record[first];
  if (filled(own)) return own;
  const entries = record[list];
  const head = Array.isArray(entries) ? entries[0] : undefined;
  return filled(head) ? head : null;
}
