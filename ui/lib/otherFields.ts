// The fields of a stored record that its reader does not know (written by a newer version or by hand), so that a
// save can lay them back instead of dropping them.
import { setOwnField } from './ownEntry';

export function fieldsOtherThan(record: Record<string, unknown>, known: ReadonlySet<string>): Record<string, unknown> {
  const other: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) if (!known.has(field)) setOwnField(other, field, value);
  return other;
}
