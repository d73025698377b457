// The repository panel with the host's real image save behind the bridge: what a drop onto a tab adds.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../../../host/files/allowed-paths';
import { createDownloadHandlers } from '../../../host/media/downloads';
import { testGuard } from '../../../host/media/testing/test-guard';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { cleanup, render } from '../../test/render';
import { ProjectRepositoryPanel } from './ProjectRepositoryPanel';
import { REPO_ADD_ITEM_EVENT } from './repositoryWrites';

const PROJECT = 'proj_repodrop';
let root: string;
let uninstall: () => void;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-repo-drop-'));
  configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => root });
  const host = createDownloadHandlers({
    readRootPath: () => root,
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl,
    guard: testGuard,
  });
  const fake = createFakeBridge();
  fake.answer('getProjectAssets', () => ({ drafts: [], selected: [] }));
  fake.answer('downloadImage', (request) => host.downloadImage(request));
  uninstall = installBridge(fake.bridge);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  rmSync(root, { recursive: true, force: true });
});

function drop(target: Element, files: File[]): void {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: { types: ['Files'], files, dropEffect: 'none', getData: () => '' } });
  target.dispatchEvent(event);
}

describe('dropping files on a tab', () => {
  it.each([
    ['image', 'shot.png', 'image/png'],
    ['video', 'clip.mp4', 'video/mp4'],
    ['audio', 'song.mp3', 'audio/mpeg'],
  ])('on the %s tab, adds the file with bytes and names the empty one', async (kind, name, type) => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    const sent: Array<{ item: { name: string } }> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener(REPO_ADD_ITEM_EVENT, listen);
    const shown = render(createElement(ProjectRepositoryPanel, { currentProject: { id: PROJECT, repository: { image: [], video: [], audio: [] } } as never }));
    await act(async () => {
      shown.container.querySelector<HTMLElement>(`[data-repo-tab="${kind}"]`)!.click();
    });
    const empty = new File([], `empty-${name}`, { type });
    const full = new File([new Uint8Array([1, 2, 3, 4])], name, { type });
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, [empty, full]);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    window.removeEventListener(REPO_ADD_ITEM_EVENT, listen);
    const media = join(root, PROJECT, 'media');
    const emptyFiles = existsSync(media) ? readdirSync(media).filter((file) => statSync(join(media, file)).size === 0) : [];
    expect({ sent: sent.map((detail) => detail.item.name), emptyFiles, alerts }).toEqual({
      sent: [name],
      emptyFiles: [],
      alerts: [`无法读取，未添加：empty-${name}`],
    });
  });
});
