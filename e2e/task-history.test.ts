// A task history file that cannot be used, in the real app: the host sets it aside beside itself, the creator is
// told why and where the copy is, and new task records are written into a fresh history at once.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { makeTempDir, startHost, type RunningHost } from './harness';
import { callViewProp } from './workspace-page';

const DAMAGED = '[{"id": "t-1700000000000-aaaaaaa", "title": "分镜图片", "status": "succ';

let cloud: FakeCloud;
let host: RunningHost | null = null;
let userDataDir: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  userDataDir = await makeTempDir('vexo-userdata-history-');
});

afterAll(async () => {
  await host?.stop();
  await cloud.close();
  await rm(userDataDir, { recursive: true, force: true });
});

const historyFile = () => join(userDataDir, 'task-history.json');

describe('a damaged task history', () => {
  it('is set aside with its text kept, the cause is reported, and new records are written', async () => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(historyFile(), DAMAGED);
    host = await startHost({ signedIn: cloud, userDataDir });
    const page = host.page;

    // The page reads the history once its frame is drawn, and the host's warning comes through its output pipe.
    const setAside = () => readdirSync(userDataDir).filter((name) => /^task-history\.json\.damaged-\d+$/.test(name));
    await expect.poll(setAside).toHaveLength(1);
    const aside = setAside();
    expect(readFileSync(join(userDataDir, aside[0]), 'utf8')).toBe(DAMAGED);
    await expect.poll(() => host!.output()).toContain(`[TaskHistory] 任务历史文件已损坏（无法解析：`);
    expect(host.output()).toContain(`原文件已另存为 ${aside[0]}`);

    // A finished image from the generator dock writes its task record.
    await callViewProp(page, 'onImageGenerated', { id: 'img-1', type: 'image', generating: false, imageUrl: 'https://img.example/a.png', prompt: '雨夜' });
    await expect
      .poll(() => {
        try {
          return (JSON.parse(readFileSync(historyFile(), 'utf8')) as Array<{ title?: string }>).map((record) => record.title);
        } catch {
          return null;
        }
      })
      .toEqual(['图片生成成功']);
    // The page told the creator the real cause and where the copy is (its warning is in the renderer log).
    await expect
      .poll(() => {
        try {
          return readFileSync(join(userDataDir, 'renderer-error.log'), 'utf8');
        } catch {
          return '';
        }
      })
      .toContain(join(userDataDir, aside[0]));
  });
});
