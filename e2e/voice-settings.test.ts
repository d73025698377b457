// The voice stage in the real app, signed in to the cloud stand-in with its local catalogue, tried as a new creator
// would: the speech model's voices are listed and a sample plays, a character takes an official voice and then a
// local MP3, and 生成旁白音频 reaches the stand-in with its body, while the host's refusal of the loopback download
// shows as the error and leaves the narration profile as it was. A rename of the project waits for a narration
// still being made, which then stays the project's narration under its new name.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_TARGET_REFUSED } from '../host/http/refusals';
import { seedCatalogue } from '../host/local-cloud';
import { hostsOverOneCloud, invokeFromPage, makeTempDir } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud({ balance: 100 });

beforeAll(() => {
  seedCatalogue(hosts.cloud.state);
  // The audio is named on a loopback address other than the cloud's own: the host refuses to fetch it.
  hosts.cloud.speechAnswers({ origin: `http://localhost:${hosts.cloud.port}` });
});

type StoredNarration = { mode?: string; status?: string; generatedAudioUrl?: string; text?: string; ttsVoiceId?: string };
const narrationOnDisk = (file: string) => readJsonFile<{ pipelineData?: { audioPlan?: { narration?: StoredNarration; characters?: Record<string, Record<string, unknown>> } } }>(file)?.pipelineData?.audioPlan;

describe('the voice stage in the real app', () => {
  it('lists and plays the voices, binds an official voice and a local MP3, and shows a refused narration download as the error', async () => {
    const clipDir = await makeTempDir('vexo-voice-e2e-');
    const clip = join(clipDir, 'hero.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libmp3lame', clip]);
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜配音');
    const saved = await invokeFromPage<{ success: boolean }>(page, 'pipeline:save', {
      projectId: project.id,
      pipelineData: { episodes: [], assets: [{ id: 'hero', type: 'character', name: '林夕', description: '女主角' }] },
      pipelinePhase: 'idle',
      selectedModules: [],
      moduleStatus: {},
      activeModule: null,
    });
    expect(saved.success).toBe(true);
    await reloadApp(page);
    await openFromHome(page, project.id);

    const stage = page.locator('[data-stage="3"]');
    await stage.locator('.vexo-stage-header').click();
    const narration = stage.locator('[data-narration-voice]');
    await narration.locator('[data-voice-mode="tts"]').click();
    await expect.poll(() => narration.locator('.vexo-voice-model').textContent()).toBe('当前模型：Vexo 配音');
    const voices = narration.locator('select[aria-label="TTS 音色"] option');
    await expect.poll(() => voices.allTextContents()).toEqual(['温暖旁白 · 沉稳、温和', '明亮女声 · 清亮、有朝气']);

    // The sample plays: the button shows it playing, and it ends by itself without an error.
    const preview = narration.locator('[data-voice-preview]');
    await preview.click();
    await expect.poll(() => preview.getAttribute('data-playing')).toBe('true');
    await expect.poll(() => preview.getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');
    expect(await narration.locator('[data-status="error"]').count()).toBe(0);

    const card = stage.locator('[data-character-voice="hero"]');
    await card.locator('[data-voice-mode="omni-official"]').click();
    const official = card.locator('select[aria-label="Omni 官方音色"]');
    await expect.poll(() => official.locator('option').count()).toBe(3);
    await official.selectOption('v-001');
    await expect.poll(() => card.locator('[data-official-voice]').textContent()).toBe('温暖旁白沉稳、温和 · audio_id: v-001');
    await expect.poll(() => stage.locator('[data-voiced-characters]').textContent()).toBe('1/1');

    await card.locator('[data-voice-mode="seedance-reference"]').click();
    await card.locator('[data-reference-audio-file]').setInputFiles(clip);
    await expect.poll(() => card.locator('.vexo-voice-chosen').textContent()).toBe('已选择：hero.mp3');
    await expect.poll(() => narrationOnDisk(projectFile(project))?.characters?.hero?.referenceAudioUrl).toMatch(/^data:audio\/mpeg;base64,/);

    await narration.locator('textarea[aria-label="旁白文本"]').fill('这是一座被雨夜包围的城市');
    await narration.locator('[data-emotion-tag="sighs"]').click();
    await expect.poll(() => narrationOnDisk(projectFile(project))?.narration?.text).toBe('这是一座被雨夜包围的城市 [sighs] ');
    const before = narrationOnDisk(projectFile(project))?.narration;
    hosts.cloud.clearRequests();
    await narration.locator('[data-generate-narration]').click();
    const status = narration.locator('[data-status]');
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
    const [request] = hosts.cloud.requests('POST /api/generations/tts');
    expect(request.body).toMatchObject({
      modelId: 'vexo-voice', text: '这是一座被雨夜包围的城市 [sighs]', voice: 'narrator-warm', style: 'Deadpan', pace: 'Natural', format: 'mp3', clientRequestId: expect.stringMatching(/^tts-\d+$/),
    });
    expect(request.headers.authorization).toBe(`Bearer ${host.signIn?.token}`);
    expect(await status.textContent()).toBe(PRIVATE_TARGET_REFUSED);
    expect(narrationOnDisk(projectFile(project))?.narration).toEqual(before);
    expect(await narration.locator('[data-generate-narration]').isEnabled()).toBe(true);
    await rm(clipDir, { recursive: true, force: true });
  }, 90_000);

  it('puts an emotion tag at the end of a narration written earlier until the creator places the caret in it', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜旁白');
    const saved = await invokeFromPage<{ success: boolean }>(page, 'pipeline:save', {
      projectId: project.id,
      pipelineData: { episodes: [], assets: [], audioPlan: { version: 1, characters: {}, lines: [], narration: { role: 'narration', label: '旁白', mode: 'tts', text: '今天下雨', status: 'idle' } } },
      pipelinePhase: 'idle',
      selectedModules: [],
      moduleStatus: {},
      activeModule: null,
    });
    expect(saved.success).toBe(true);
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stage = page.locator('[data-stage="3"]');
    await stage.locator('.vexo-stage-header').click();
    const narration = stage.locator('[data-narration-voice]');
    const text = narration.locator('textarea[aria-label="旁白文本"]');
    await expect.poll(() => text.inputValue()).toBe('今天下雨');
    await narration.locator('[data-emotion-tag="sighs"]').click();
    await expect.poll(() => narrationOnDisk(projectFile(project))?.narration?.text).toBe('今天下雨 [sighs] ');

    // A caret the creator places is where the next tag goes, also once the field has lost the focus to the button.
    await text.click();
    await text.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(2, 2));
    await narration.locator('[data-emotion-tag="laughs"]').click();
    await expect.poll(() => narrationOnDisk(projectFile(project))?.narration?.text).toBe('今天 [laughs] 下雨 [sighs] ');
  }, 90_000);

  it('refuses to rename the project while its narration is made, and the renamed project keeps the narration', async () => {
    hosts.cloud.speechAnswers({});
    hosts.cloud.fault('POST /api/generations/tts', { delayMs: 4_000, times: 1 });
    // The stand-in serves the whole file: the request counted below is this test's own, not one an earlier test sent.
    hosts.cloud.clearRequests();
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜旁白');
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stage = page.locator('[data-stage="3"]');
    await stage.locator('.vexo-stage-header').click();
    const narration = stage.locator('[data-narration-voice]');
    await narration.locator('[data-voice-mode="tts"]').click();
    await expect.poll(() => narration.locator('select[aria-label="TTS 音色"] option').count()).toBe(2);
    await narration.locator('textarea[aria-label="旁白文本"]').fill('雨夜的城市');
    await expect.poll(() => narrationOnDisk(projectFile(project))?.narration?.text).toBe('雨夜的城市');
    await narration.locator('[data-generate-narration]').click();
    await expect.poll(() => hosts.cloud.requests('POST /api/generations/tts').length).toBe(1);

    // The narration is still being made: the rename is refused in the dialog and the folder keeps its name.
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    const card = page.locator(`[data-project-id="${project.id}"]`);
    const rename = async () => {
      await card.hover();
      await card.getByRole('button', { name: '编辑项目' }).click();
      const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
      await edit.locator('input[name="projectName"]').fill('雨夜旁白 终版');
      await edit.getByRole('button', { name: '保存修改' }).click();
      return edit;
    };
    const refused = await rename();
    await expect.poll(() => refused.textContent({ timeout: 5_000 })).toContain('项目正在生成内容，请等待完成后再修改名称');
    expect(existsSync(project.path)).toBe(true);
    await refused.getByRole('button', { name: '取消' }).click();

    // Once it is made and stored, the rename goes through and the narration stays ready under the new folder.
    await expect.poll(() => narrationOnDisk(projectFile(project))?.narration?.status, { timeout: 15_000 }).toBe('ready');
    const renamed = await rename();
    await expect.poll(() => renamed.count()).toBe(0);
    const moved = join(dirname(project.path), '雨夜旁白 终版');
    const stored = narrationOnDisk(join(moved, 'project.json'))?.narration;
    expect(stored).toMatchObject({ status: 'ready', text: '雨夜的城市' });
    const audio = readdirSync(join(moved, 'media')).filter((name) => name.startsWith('narration_'));
    expect(audio).toHaveLength(1);
    expect(decodeURIComponent(String(stored?.generatedAudioUrl))).toContain(`/雨夜旁白 终版/media/${audio[0]}`);
  }, 90_000);
});
