// The director's whole-film plan as a storyboard run keeps it.
import { isRecord } from '../timeline/numbers';
import type { DirectorSequence } from './types';

const SEQUENCE_FIELDS = [
  'logline',
  'emotionalArc',
  'visualMotif',
  'editingRhythm',
  'phases',
  'continuityRules',
  'characterContrast',
] as const;

/** The `sequence` of a parsed plan or reply, with only the fields the agent gave, or null when it has none. */
export function pickDirectorSequence(value: unknown): DirectorSequence | null {
  if (!isRecord(value) || !isRecord(value.sequence)) return null;
  const sequence: DirectorSequence = {};
  for (const field of SEQUENCE_FIELDS) {
    const given = value.sequence[field];
    if (given !== null && given !== undefined) sequence[field] = given;
  }
  return sequence;
}
