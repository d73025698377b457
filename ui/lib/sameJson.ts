// Whether two documents give the same JSON text: an edit or a load that leaves a document's text as it was changes
// nothing worth a save or an undo step.
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
