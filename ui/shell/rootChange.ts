// The page's work before another project root is stored. The host lets the page write only inside the stored root,
// so the open project of the old root could no longer save anything once the new one is stored: the root registers
// here how it gets ready (its waiting saves written, the project closed), or refuses while work of the project still
// has to land in it. The storage settings run these before they store a root that differs from the stored one.

export type RootChangePreparation = () => Promise<void> | void;

/** Why another root is not stored while the open project's edits could not be saved: they would be lost with it. */
export const ROOT_CHANGE_UNSAVED = '当前项目的修改未能保存，已取消更换项目根目录。请先解决保存问题，以免修改丢失。';

const checks = new Set<RootChangePreparation>();
const preparations = new Set<RootChangePreparation>();

/**
 * Registers `check` to run before any preparation: it refuses (throws) while the root must not change, and changes
 * nothing, so that a refusal never comes after a preparation already closed the project. The answer unregisters it.
 */
export function onRootChangeCheck(check: RootChangePreparation): () => void {
  const entry: RootChangePreparation = () => check();
  checks.add(entry);
  return () => {
    checks.delete(entry);
  };
}

/** Registers `prepare` to run before another root is stored; the answer unregisters it. */
export function onBeforeRootChange(prepare: RootChangePreparation): () => void {
  const entry: RootChangePreparation = () => prepare();
  preparations.add(entry);
  return () => {
    preparations.delete(entry);
  };
}

/**
 * Runs every registered check, then every preparation, in turn; rejects with the first refusal, whose message says
 * why in Chinese.
 */
export async function prepareRootChange(): Promise<void> {
  for (const check of [...checks]) await check();
  for (const prepare of [...preparations]) await prepare();
}
