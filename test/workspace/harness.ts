// The page's workspace against the real host: the project, workspace-document, file, local-file, download and task
// channels over a temporary project root and user-data folder, answered through the real bridge object on an
// in-memory transport (the window is the only part missing). With `models`, the host's HTTP relay and its skill
// channels over the shipped skills are there too, so the page's agent client reaches model fakes on 127.0.0.1 whose
// origins the settings' `llm` list admits. With `mediaAnalysis`, the media-analysis channels run the real FFmpeg over
// the project's files. The page modules are loaded afresh for each root, as a page load would.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import os from 'node:os';
import sharp from 'sharp';
import { vi } from 'vitest';
import { configureAllowedPaths } from '../../host/files/allowed-paths';
import { registerFileChannels } from '../../host/files/file-channels';
import { registerLocalFileChannels } from '../../host/files/local-file-channels';
import { pinnedLookup } from '../../host/http/address-guard';
import { registerHttpChannels } from '../../host/http/relay';
import { registerMediaChannels } from '../../host/media/analysis-channels';
import { registerDownloadChannels } from '../../host/media/downloads';
import { createDownloadGuard, downloadGuard, type DownloadGuard } from '../../host/media/remote-file';
import { registerProjectChannels, registerWorkspaceChannels } from '../../host/projects/channels';
import type { IpcEvent, ShellIpc, SyncIpcEvent } from '../../host/shell/types';
import { registerSkillChannels } from '../../host/skills/channels';
import { registerTaskChannels } from '../../host/tasks/channels';
import { createFakeBridge, installBridge, type FakeBridge } from '../../ui/test/fakeBridge';
import { forgetFailedSaves } from '../../ui/test/pageHooks';
import type { OpenAiFake } from '../fakes/openai';

export const MEDIA_HOST = 'media.test';
const SKILLS_DIR = join(import.meta.dirname, '../../host/skills');

/**
 * `media.test` stands for a public media host and is pinned to the loopback server of the test; other addresses go
 * through the guard of a build whose cloud is the test's stand-in (when it has one), which admits the stand-in's results.
 */
function mediaGuardFor(cloudBaseUrl: string | undefined): DownloadGuard {
  const fallback = cloudBaseUrl ? createDownloadGuard(cloudBaseUrl) : downloadGuard;
  return async (url, first) => {
    if (url.hostname === MEDIA_HOST) {
      const addresses = [{ address: '127.0.0.1', family: 4 as const }];
      return { url, addresses, lookup: pinnedLookup(addresses) };
    }
    return fallback(url, first);
  };
}

export interface WorkspaceHost {
  readonly root: string;
  readonly userData: string;
  readonly fake: FakeBridge;
  /** The settings the host answers to `config:get`. */
  settings: Record<string, unknown>;
  /** A request as the page sends it. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  createProject(name: string): Promise<{ id: string; path: string; [key: string]: unknown }>;
  dispose(): Promise<void>;
}

const PAGE_EVENT: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };

export interface WorkspaceHostOptions {
  /** The HTTP relay and the creative skill channels as well; without, the page has no `httpRequest`. */
  models?: boolean;
  /** The waveform and filmstrip channels (`media-analysis:*`) as well. */
  mediaAnalysis?: boolean;
  /** The cloud origin the relay gives the login token to (a cloud stand-in's); the build's default unless given. */
  cloudBaseUrl?: string;
}

export async function startWorkspaceHost(options: WorkspaceHostOptions = {}): Promise<WorkspaceHost> {
  const root = await mkdtemp(join(os.tmpdir(), 'vexo-root-'));
  const userData = await mkdtemp(join(os.tmpdir(), 'vexo-userdata-'));
  const fake = createFakeBridge(options.models ? {} : { without: ['httpRequest'] });
  const host: WorkspaceHost = {
    root,
    userData,
    fake,
    settings: { rootPath: root },
    call: (channel, ...args) => fake.transport.invoke(channel, ...args) as Promise<never>,
    async createProject(name) {
      const answer = (await host.call('registry:create', { name })) as { success: boolean; project: { id: string; path: string } };
      if (!answer.success) throw new Error(`project not created: ${JSON.stringify(answer)}`);
      return answer.project;
    },
    async dispose() {
      uninstall();
      forgetFailedSaves();
      // A file the host is still writing when a test ends (under load, the last media write of a batch) can land
      // while the folder goes: its removal tries again for a moment instead of failing the test's clean-up.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };

  const ipc: ShellIpc = {
    handle: (channel, handler) => fake.transport.handle(channel, (...args) => handler(PAGE_EVENT, ...(args as never[]))),
    removeHandler: () => undefined,
    on: (channel, listener) => fake.transport.handle(channel, (...args) => listener(PAGE_EVENT, ...(args as never[]))),
    onSync: (channel, listener) =>
      fake.transport.handle(channel, (...args) => {
        const event = { ...PAGE_EVENT, returnValue: undefined } as SyncIpcEvent;
        listener(event, ...(args as never[]));
        return event.returnValue;
      }),
  };
  const readRootPath = () => String(host.settings.rootPath ?? '');
  configureAllowedPaths({ userDataPath: userData, readRootPath });
  registerProjectChannels(ipc, { readRootPath });
  registerWorkspaceChannels(ipc, { readRootPath });
  registerLocalFileChannels(ipc);
  registerFileChannels(ipc);
  registerDownloadChannels(ipc, { readRootPath, guard: mediaGuardFor(options.cloudBaseUrl) });
  registerTaskChannels(ipc, { userDataPath: userData });
  if (options.mediaAnalysis) registerMediaChannels(ipc, {});
  fake.transport.handle('config:get', (key) => (typeof key === 'string' ? host.settings[key] : host.settings));
  if (options.models) {
    registerHttpChannels(ipc, { userDataPath: userData, readConfig: () => host.settings, cloudBaseUrl: options.cloudBaseUrl ?? 'https://cloud.vexo.invalid' });
    registerSkillChannels(ipc, {
      userDataPath: userData,
      builtinSkillsDir: join(SKILLS_DIR, 'builtin-skills'),
      builtinArchivesDir: join(SKILLS_DIR, 'builtin-skill-archives'),
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
      getMainWindow: () => null,
    });
  }

  const uninstall = installBridge(fake.bridge);
  return host;
}

/** The page modules, loaded afresh over the installed bridge. */
export async function loadPage() {
  vi.resetModules();
  const [services, bridge, tasks, keys, cloud] = await Promise.all([
    import('../../ui/shell/events/rootServices'),
    import('../../ui/shell/workspace/workspaceBridge'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/canvas/undoRedoKeys'),
    import('../../ui/shell/cloud/taskLookup'),
  ]);
  return { ...services, ...bridge, ...tasks, ...keys, fetchCloudGenerationResult: cloud.fetchCloudGenerationResult };
}

export type Page = Awaited<ReturnType<typeof loadPage>>;

export interface RootOptions {
  probeVideoDuration?: (url: string, fallback: unknown) => Promise<number>;
}

/** A root's services as the root component makes them, over the page modules of `page`. */
export function createRoot(page: Page, options: RootOptions = {}) {
  let taskReloads = 0;
  const services = page.createRootServices({
    workspace: page.workspaceDepsFromBridge({ fetchCloudGenerationResult: page.fetchCloudGenerationResult }),
    updateProject: page.projectUpdateFromBridge(),
    downloadVideo: page.videoDownloadFromBridge(),
    getLocalFileUrl: page.localFileUrlFromBridge(),
    probeVideoDuration: options.probeVideoDuration,
    pipelineSync: () => null,
    addTask: page.addTask,
    reloadTasks: () => void (taskReloads += 1),
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
  });
  const stopHub = services.installHub(window);
  const stopKeys = page.installUndoRedoKeys(window, { onUndo: services.store.undo, onRedo: services.store.redo });
  return {
    ...services,
    taskReloads: () => taskReloads,
    close() {
      stopHub();
      stopKeys();
      services.store.stop();
    },
  };
}

/**
 * The pixel size of an image a loopback fake serves (under any host name), read with sharp: Node's own client,
 * because the page's fetch of this test environment keeps to the page's origin rules.
 */
export async function probeSize(url: string): Promise<{ width: number; height: number } | null> {
  const local = new URL(url);
  local.hostname = '127.0.0.1';
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    get(local, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
  const { width, height } = await sharp(bytes).metadata();
  return width && height ? { width, height } : null;
}

// ---------------------------------------------------------------------------------------------------------------
// An own image model on the OpenAI-compatible fake

/** The settings entry of an own image model (gpt-image-1) on the fake; `fields` over it. */
export function ownImageModel(openai: OpenAiFake, id: string, apiKey: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, provider: 'openai', baseURL: openai.baseURL, apiKey, modelName: 'gpt-image-1', ...fields };
}

/** A URL of a loopback fake as a public media host would give it; the host's download guard pins MEDIA_HOST to loopback. */
export const mediaHostUrl = (fake: { baseURL: string }, path: string) => `http://${MEDIA_HOST}:${new URL(fake.baseURL).port}${path}`;

/** A workspace host with models whose settings reach the fake through the host relay, `imageModel` the only image model. */
export async function startImageModelHost(openai: OpenAiFake, imageModel: Record<string, unknown>): Promise<WorkspaceHost> {
  const host = await startWorkspaceHost({ models: true });
  host.settings = { ...host.settings, ...openai.relayConfig(), imageGen: [imageModel] };
  return host;
}

/** Silences the console for the test (vi.restoreAllMocks ends it) and answers the list its lines go to, to search. */
export function captureConsole(): unknown[][] {
  const logged: unknown[][] = [];
  for (const level of ['info', 'log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
  return logged;
}
