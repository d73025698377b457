// The host's real skill channels over the shipped built-in packages and archives and a user-data folder, served on
// an in-memory bridge transport as a page would reach them.
import { join } from 'node:path';
import { registerSkillChannels } from '../../host/skills/channels';
import type { IpcEvent, IpcRequestHandler, ShellIpc } from '../../host/shell/types';
import type { MemoryTransport } from './bridge-transport';

export const SKILLS_DIR = join(import.meta.dirname, '../../host/skills');
export const BUILTIN_SKILLS = join(SKILLS_DIR, 'builtin-skills');
export const BUILTIN_ARCHIVES = join(SKILLS_DIR, 'builtin-skill-archives');

const PAGE_EVENT: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };

/** Serves the skill channels on the transport; `alter` may change each answer of one channel before it is sent. */
export function serveSkillChannels(
  transport: MemoryTransport,
  userDataPath: string,
  alter: (channel: string, answer: unknown) => unknown = (_channel, answer) => answer,
): void {
  const ipc: ShellIpc = {
    handle(channel, handler: IpcRequestHandler) {
      transport.handle(channel, async (...args) => alter(channel, await handler(PAGE_EVENT, ...(args as never[]))));
    },
    removeHandler: () => undefined,
    on: () => undefined,
    onSync: () => undefined,
  };
  registerSkillChannels(ipc, {
    userDataPath,
    builtinSkillsDir: BUILTIN_SKILLS,
    builtinArchivesDir: BUILTIN_ARCHIVES,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    getMainWindow: () => null,
  });
}
