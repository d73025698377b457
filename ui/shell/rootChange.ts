// The page's work before another project root is stored. The host lets the page write only inside the stored root,
// so the open project of the old root could no longer save anything once the new one is stored: the root registers
// here how it gets ready (its waiting saves written, the project closed), or refuses while work of the project still
// has to land in it. The storage settings run these before they store a root that differs from the stored one.

export type RootChangePreparation = () => Promise<void> | void;

const preparations = new Set<RootChangePreparation>();

/** Registers `prepare` to run before another root is stored; the answer unregisters it. */
export function onBeforeRootChange(prepare: RootChangePreparation): () => void {
  const entry: RootChangePreparation = () => prepare();
  preparations.add(entry);
  return () => {
    preparations.delete(entry);
  };
}

/** Runs every registered preparation in turn; rejects with the first refusal, whose message says why in Chinese. */
export async function prepareRootChange(): Promise<void> {
  for (const prepare of [...preparations]) await prepare();
}
