// Typing into an asset's description in stage 2 of the real app: 200 keystrokes on a project of 100 assets and 200
// shots, each going through the real pipeline store, the pipeline context's save and the host's pipeline:save.
// Timed inside the page with performance.now(): a keystroke is one input event up to the next task (so React's
// render and the store's save request are inside it), alternating with the same keystroke into a bare text area in
// the same page. Figures: the median page time per keystroke against one display frame (16.7 ms) and against the
// bare text area, and the bytes the page sent through pipeline:save per keystroke against the size of project.json.
// Run: npm run bench (builds first), or node scripts/bench.mjs wizard-typing
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { APP_ORIGIN, type SignedInApp, startSignedInApp } from '../e2e/harness';
import { createProjectInRegistry, projectFile, reloadApp, type ProjectOnDisk } from '../e2e/workspace-page';
import { connectToPage, type PageScriptRunner } from './page-cdp';

const KEYSTROKES = 200;
const WARM_UP = 10;
const ASSETS = 100;
const SHOTS = 200;
const FRAME_MS = 1000 / 60;

let app: SignedInApp;
let project: ProjectOnDisk;
let runner: PageScriptRunner;
const lines: string[] = [];

const scene = '雨夜的长街，霓虹灯倒映在积水里，林晚撑着黑伞缓缓走过镜头，远处电车驶过，慢推镜头，电影感光影。';

function pipelineData() {
  const types = ['character', 'scene', 'object'] as const;
  const assets = Array.from({ length: ASSETS }, (_, n) => {
    const type = types[n % 3];
    const key = type === 'character' ? 'characterImage' : type === 'scene' ? 'sceneImage' : 'objectImage';
    return {
      id: `asset-1700000000000-${type}-${n}`,
      type,
      name: `资产${n}`,
      description: scene.repeat(2),
      tags: ['主线'],
      heightCm: type === 'character' ? '170' : '',
      [key]: { imageUrl: `vexo-file://local/${encodeURIComponent(`/media/asset-${n}.png`)}`, imagePath: `/media/asset-${n}.png`, source: 'generated', generating: false, error: null },
    };
  });
  const storyboards = Array.from({ length: SHOTS }, (_, n) => ({
    id: `shot-episode-1-1700000000000-${n}`,
    order: n + 1,
    description: scene.repeat(3),
    imagePrompt: scene.repeat(3),
    shotType: '中景',
    cameraMovement: '慢推',
    duration: 4,
    dialogues: [{ speaker: '林晚', line: '我回来了。', language: 'zh' }],
    characterRefs: ['资产0'],
    sceneRefs: ['资产1'],
    videoPrompt: scene.repeat(2),
  }));
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: scene.repeat(40), storyboards };
  return { episodes: [episode], activeEpisodeId: 'ep-1', assets };
}

beforeAll(async () => {
  app = await startSignedInApp();
  const { host, page } = app;
  project = await createProjectInRegistry(page, '长篇');
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: pipelineData() }, null, 2));
  await reloadApp(page);
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  await page.locator(`[data-project-id="${project.id}"]`).click();
  await page.locator('[data-stage="2"] .vexo-stage-header').click();
  await page.locator('[data-asset-card] textarea').first().waitFor();
  // Only a bare script runner stays connected (see page-cdp.ts).
  await host.browser.close();
  runner = await connectToPage(host.debuggingPort, `${APP_ORIGIN}/`);
}, 180_000);

afterAll(async () => {
  runner?.close();
  await app?.stop();
  console.log(`\n[bench] typing into an asset description (${ASSETS} assets, ${SHOTS} shots; medians, warm-up left out)\n${lines.join('\n')}\n`);
}, 60_000);

interface PageArgs {
  keystrokes: number;
  warmUp: number;
}

interface PageAnswer {
  typingMs: number;
  bareMs: number;
  saveBytes: number;
  saves: number;
  /** Mean time of the save request's own page-side part (encoding and handing over). */
  saveMs: number;
}

/** Runs in the page. Kept free of outside names: it is sent there as text. */
async function measureInPage(args: PageArgs): Promise<PageAnswer> {
  type Transport = { invoke(channel: string, ...values: unknown[]): Promise<unknown> };
  const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
  const encoder = new TextEncoder();
  let saveBytes = 0;
  let saves = 0;
  let saveMs = 0;
  const invoke = transport.invoke.bind(transport);
  transport.invoke = (channel, ...values) => {
    if (channel !== 'pipeline:save') return invoke(channel, ...values);
    saves += 1;
    saveBytes += encoder.encode(JSON.stringify(values)).length;
    const started = performance.now();
    const pending = invoke(channel, ...values);
    saveMs += performance.now() - started;
    return pending;
  };

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  const type = async (area: HTMLTextAreaElement, value: string) => {
    const started = performance.now();
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTask();
    return performance.now() - started;
  };

  const bare = document.createElement('textarea');
  document.body.append(bare);
  const findArea = () => document.querySelector<HTMLTextAreaElement>('[data-stage="2"] [data-asset-card] textarea')!;
  const start = findArea().value;
  const typing: number[] = [];
  const bareTimes: number[] = [];
  const letters = '描述外观性格环境';
  let text = start;
  let bareText = '';
  let counted = 0;
  for (let i = 0; i < args.keystrokes + args.warmUp; i += 1) {
    const letter = letters[i % letters.length];
    text += letter;
    bareText += letter;
    if (i === args.warmUp) {
      saveBytes = 0;
      saves = 0;
      saveMs = 0;
      counted = 0;
    }
    const ms = await type(findArea(), text);
    const bareMs = await type(bare, bareText);
    if (i >= args.warmUp) {
      typing.push(ms);
      bareTimes.push(bareMs);
      counted += 1;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  bare.remove();
  transport.invoke = invoke;
  return { typingMs: median(typing), bareMs: median(bareTimes), saveBytes: saveBytes / counted, saves, saveMs: saveMs / counted };
}

describe('typing into an asset description', () => {
  bench(
    'figures',
    async () => {
      try {
        const answer = await runner.run(measureInPage, { keystrokes: KEYSTROKES, warmUp: WARM_UP });
        const fileBytes = statSync(projectFile(project)).size;
        lines.length = 0;
        lines.push(
          `  page time per keystroke: ${answer.typingMs.toFixed(2)} ms (of it the save request ${answer.saveMs.toFixed(2)} ms), ${(answer.typingMs / FRAME_MS).toFixed(2)}× a display frame, ${(answer.typingMs / answer.bareMs).toFixed(2)}× a bare text area (${answer.bareMs.toFixed(2)} ms)`,
          `  bytes sent per keystroke: ${Math.round(answer.saveBytes)} B, ${(answer.saveBytes / fileBytes).toFixed(2)}× project.json (${fileBytes} B); ${answer.saves} saves for ${KEYSTROKES} keystrokes`,
        );
      } catch (error) {
        console.error('[bench] wizard-typing:', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
