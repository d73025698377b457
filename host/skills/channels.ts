// The skill request channels: the creative skill store, package import, the user skills file, the storyboard
// prompt configuration and the application's own `.cursor/skills` files.
import type { ShellDialog, ShellIpc, ShellWindow } from '../shell/types';
import { readCursorSkillFile } from './cursor-skill-file';
import { createPendingSkillImports, type PendingSkillImportOptions } from './import-tokens';
import { createPackageDigestCache } from './package-cache';
import { packageFiles } from './package-files';
import { createSkillStore, removeUnfinishedCopies, type SkillStore } from './skill-store';
import type { SkillPreview, SkillReadRequest } from './types';
import { deleteSkill, readSkills, readStoryboardPrompts, saveAllSkills, writeStoryboardPrompts } from './user-skills';
import { isRecord } from '../lib/common';

/**
 * getMainWindow is called at each preview instead of once at registration, so the dialog belongs
 * to the window open at that moment; it may answer null.
 */
export interface SkillChannelDeps {
  userDataPath: string;
  builtinSkillsDir: string;
  builtinArchivesDir: string;
  dialog: ShellDialog;
  getMainWindow: () => ShellWindow | null;
  /** The application folder whose `.cursor/skills` files `skill:read` serves; without it every such read is null. */
  appDir?: string;
  /** Clock and token source of import previews (tests). */
  imports?: PendingSkillImportOptions;
}

export const IMPORT_DIALOG_TITLE = '选择包含 SKILL.md 的文件夹';

export function registerSkillChannels(ipc: ShellIpc, deps: SkillChannelDeps): void {
  // Shared by the stores of all requests: made inside the factory below, it would start empty
  // every time and no digest would carry over.
  const cache = createPackageDigestCache();
  // Preview and install must use the same instance, since the tokens live only in its memory and
  // are gone after a restart.
  const pending = createPendingSkillImports(deps.imports);
  // Runs before the handlers exist, and a failure is only logged, because a throw here would leave
  // the channels below unregistered.
  try {
    removeUnfinishedCopies(deps.userDataPath);
  } catch (error) {
    console.warn('[Skills] 清理未完成的 Skill 副本失败:', error instanceof Error ? error.message : String(error));
  }
  // A fresh store per request; only the digests of unchanged packages carry over.
  const creativeSkillStore = (): SkillStore =>
    createSkillStore({
      userDataPath: deps.userDataPath,
      builtinSkillsDir: deps.builtinSkillsDir,
      builtinArchivesDir: deps.builtinArchivesDir,
      cache,
    });

  ipc.handle('skills:getAll', () => readSkills(deps.userDataPath));
  ipc.handle('skills:save', (_event, list) => saveAllSkills(deps.userDataPath, list));
  ipc.handle('skills:delete', (_event, id) => deleteSkill(deps.userDataPath, id));

  ipc.handle('creative-skills:list', () => creativeSkillStore().list());
  ipc.handle('creative-skills:read', (_event, request) =>
    creativeSkillStore().read(isRecord(request) ? (request as SkillReadRequest) : {}),
  );
  ipc.handle('creative-skills:preview', async (event): Promise<SkillPreview | null> => {
    const window = deps.getMainWindow() ?? event.sender;
    const choice = await deps.dialog.showOpenDialog(window, { title: IMPORT_DIALOG_TITLE, properties: ['openDirectory'] });
    // An empty selection counts as a cancel, since filePaths[0] is then undefined.
    const folder = choice.canceled ? undefined : choice.filePaths[0];
    if (!folder) return null;
    // Throws for a folder that is not a valid package before a token is made, so a refused folder
    // leaves no pending entry.
    const pkg = packageFiles(folder);
    const token = pending.add(folder, pkg.version);
    return { token, id: pkg.name, description: pkg.description, version: pkg.version, files: pkg.files };
  });
  ipc.handle('creative-skills:install', (_event, token) => {
    // Taking the token uses it up before the install starts, so an install that fails needs a new
    // preview. Unknown, expired and non-string tokens all end in the same error.
    const entry = pending.take(token);
    if (!entry) throw new Error('Skill 导入预览已过期，请重新选择');
    // Folder and version come from the stored preview; the caller supplies nothing but the token.
    return creativeSkillStore().install(entry.folder, entry.version);
  });

  ipc.handle('skill:read', (_event, relativePath) => (deps.appDir ? readCursorSkillFile(deps.appDir, relativePath) : null));
  ipc.handle('storyboardPrompts:read', () => readStoryboardPrompts(deps.userDataPath));
  ipc.handle('storyboardPrompts:write', (_event, config) => writeStoryboardPrompts(deps.userDataPath, config));
}
