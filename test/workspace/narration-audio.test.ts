// @vitest-environment happy-dom
// A narration generated against the real host: the cloud stand-in answers the speech request with an MP3 on a public
// media host (pinned to its loopback port), the host's download channel saves it into the project's media folder,
// the root puts the "AI 旁白" card on the canvas and saves it, the narration profile is stored ready, and the project
// repository hears of the new file. A second generation makes a second file and a second card.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { probeMediaStreams } from '../../host/media/probe';
import type { NarrationVoiceProfile } from '../../ui/pipeline/types';
import { createRoot, loadPage, MEDIA_HOST, startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * This account is added again before each test because the teardown empties the account list, so
 * each test starts from a balance of 20 whatever an earlier one spent.
 */
const EMAIL = 'narrator@example.cn';
let cloud: FakeCloud;
let host: WorkspaceHost;

// One cloud serves the whole file, while each test gets a host of its own. The catalogue and the
// speech answer are set once here, and the teardown between tests leaves them alone. The cloud has
// to be running first, since its port goes into the audio origin.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.setModels([{ id: 'vexo-voice', kind: 'AUDIO', creditPrice: 2, capabilities: { modes: ['tts-line'] } }]);
  cloud.speechAnswers({ origin: `http://${MEDIA_HOST}:${cloud.port}`, depth: 3 });
});
afterAll(() => cloud.close());
// Order matters: the account must exist before signIn can give a token for it, and the host must
// exist before its settings can be extended. The spread keeps the host's other settings and
// replaces only the cloud entry.
beforeEach(async () => {
  cloud.addAccount({ email: EMAIL, password: 'narrator-password', balance: 20 });
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
// Clearing the request log is what lets a test read entry 0, or the full list, as its own traffic.
// The accounts go only after the host that was using them has been disposed.
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
  cloud.state.accounts.clear();
  cloud.clearRequests();
});

describe('a generated narration', () => {
  it('lands in the project as a file, a canvas card and a ready profile, announced to the repository; twice makes two', async () => {
    const project = await host.createProject('旁白');
    const page = await loadPage();
    // The file's static import from the ui folder is type-only and is erased, so it asks for these
    // modules by itself only here, once loadPage has finished.
    const [{ generateNarrationAudio, PROJECT_ASSETS_UPDATED_EVENT }, { cloudRequest }, { readConfigSafe }, { ttsVoiceOptions }] = await Promise.all([
      import('../../ui/wizard/voice/narrationAudio'),
      import('../../ui/shell/cloud/cloudApi'),
      import('../../ui/shell/config'),
      import('../../ui/wizard/voice/voiceOptions'),
    ]);
    const root = createRoot(page);
    root.store.openProject(project);
    // openProject is not awaited, so this polls until the phase leaves loading. Generating earlier
    // would add a card to a store that is still reading its project.
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });

    const events: unknown[] = [];
    const listen = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener(PROJECT_ASSETS_UPDATED_EVENT, listen);
    // This variable stands in for the stored profile: patches are merged into it and the reader
    // hands back the latest result. It starts with empty text, so the narration text found in it
    // later must have come from a patch.
    let profile: NarrationVoiceProfile = { mode: 'tts', text: '', status: 'idle' };
    // The two ids differ on purpose: the request asserted below must carry cloudModelId, not id.
    // The male voice together with the child role chosen below is what yields a profile text
    // starting with "A young boy".
    const model = { id: 'cloud-vexo-voice', source: 'cloud', cloudModelId: 'vexo-voice', capabilities: { voices: [{ id: 'narrator-warm', gender: 'male' }] } };
    const [voice] = ttsVoiceOptions(model);
    // The clock lives outside generate, so both runs share it and no two calls to now return the
    // same value; the first gives 1767000000001.
    let clock = 1_767_000_000_000;
    const generate = () =>
      generateNarrationAudio(
        { model, projectId: project.id, choice: { text: '雨夜 [sighs] 城市', voice, role: 'child', pace: 'Natural', customProfile: '' }, storedCustomProfile: '' },
        {
          getConfig: readConfigSafe,
          cloudRequest: (config, path, options) => cloudRequest(config, path, options),
          downloadAudio: (request) => host.fake.bridge.downloadAudio(request) as never,
          onAudioGenerated: (item) => root.routes.onAudioGenerated(item as never),
          // Each patch builds a new object instead of changing the old one, so a reference taken
          // earlier would go stale; the reader therefore returns the variable itself. The void
          // discards the value of the assignment.
          updateNarrationVoiceProfile: (patch) => void (profile = { ...profile, ...patch } as NarrationVoiceProfile),
          readNarrationVoiceProfile: () => profile,
          // dispatchEvent runs its listeners synchronously, so the detail is already in events
          // when announce returns.
          announce: (projectId) => window.dispatchEvent(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type: 'audio' } })),
          now: () => (clock += 1),
        },
      );

    const first = await generate();
    expect(first).toMatchObject({ success: true, message: '旁白音频已生成并保存。' });
    expect(cloud.requests('POST /api/generations/tts')[0].body).toMatchObject({
      modelId: 'vexo-voice', voice: 'narrator-warm', style: 'Vocal Smile', audioProfile: expect.stringMatching(/^A young boy /), format: 'mp3',
    });
    // A missing path becomes an empty string, which then fails the pattern below with a readable
    // message. The string is also kept for comparison after the second run has replaced the
    // profile.
    const firstPath = profile.generatedAudioPath ?? '';
    // The pattern is anchored at both ends, so the file must sit directly in the project's media
    // folder; a name such as narration_1767000000001.mp3 fits.
    expect(firstPath).toMatch(new RegExp(`^${join(project.path, 'media', 'narration_')}\\d+\\.mp3$`));
    expect(statSync(firstPath).size).toBeGreaterThan(0);
    expect(await probeMediaStreams(firstPath)).toEqual({ hasVideo: false, hasAudio: true });
    expect(profile).toMatchObject({ status: 'ready', ttsVoiceId: 'narrator-warm', ttsVoiceRole: 'child', text: '雨夜 [sighs] 城市', taskId: expect.any(String) });
    // The array must match in length, so one generation may add one card only, while
    // objectContaining lets that card carry further fields. Path and URL must agree with the
    // profile.
    expect(root.store.getCards()).toEqual([
      expect.objectContaining({ type: 'audio', title: 'AI 旁白', name: 'AI 旁白', source: 'tts-narration', audioPath: firstPath, audioUrl: profile.generatedAudioUrl }),
    ]);
    expect(events).toEqual([{ projectId: project.id, type: 'audio' }]);

    const second = await generate();
    expect(second.success).toBe(true);
    expect(profile.generatedAudioPath).not.toBe(firstPath);
    // Both files must exist at once, which rules out the second run overwriting or removing the
    // first.
    expect(existsSync(firstPath) && existsSync(profile.generatedAudioPath ?? '')).toBe(true);
    expect(root.store.getCards().map((card) => card.title)).toEqual(['AI 旁白', 'AI 旁白']);
    const canvasFile = join(project.path, 'canvas.json');
    // The canvas is saved in the background, so the check is retried. A file that is absent, half
    // written or still holding one card makes the callback throw, and that only leads to another
    // try until the ten seconds are up.
    await vi.waitFor(
      () => {
        const saved = JSON.parse(readFileSync(canvasFile, 'utf8')) as { items?: Array<{ source?: string }> };
        expect((saved.items ?? []).filter((item) => item.source === 'tts-narration')).toHaveLength(2);
      },
      { timeout: 10_000 },
    );
    window.removeEventListener(PROJECT_ASSETS_UPDATED_EVENT, listen);
    root.close();
  });
});

describe('a long narration', () => {
  it('goes to the speech service whole, in one request, and is stored whole with its audio', async () => {
    const project = await host.createProject('长旁白');
    const page = await loadPage();
    const [{ generateNarrationAudio }, { cloudRequest }, { readConfigSafe }, { ttsVoiceOptions }] = await Promise.all([
      import('../../ui/wizard/voice/narrationAudio'),
      import('../../ui/shell/cloud/cloudApi'),
      import('../../ui/shell/config'),
      import('../../ui/wizard/voice/voiceOptions'),
    ]);
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });

    // Some fourteen thousand UTF-16 units: numbered lines (so a lost, repeated or moved piece shows), emotion tags,
    // characters outside the BMP, quotes and backslashes that JSON escapes.
    const text = Array.from({ length: 400 }, (_, line) => `第${line + 1}句：雨夜里的城市 😀 [sighs] "她说" \\ 结束。`).join('\n');
    // Here the profile already holds the full text, so the later check shows that generation does
    // not shorten it.
    let profile: NarrationVoiceProfile = { mode: 'tts', text, status: 'idle' };
    const model = { id: 'cloud-vexo-voice', source: 'cloud', cloudModelId: 'vexo-voice', capabilities: { voices: [{ id: 'narrator-warm' }] } };
    const [voice] = ttsVoiceOptions(model);
    let clock = 1_767_000_000_000;
    const outcome = await generateNarrationAudio(
      { model, projectId: project.id, choice: { text, voice, role: 'default', pace: 'Natural', customProfile: '' }, storedCustomProfile: '' },
      {
        getConfig: readConfigSafe,
        cloudRequest: (config, path, options) => cloudRequest(config, path, options),
        downloadAudio: (request) => host.fake.bridge.downloadAudio(request) as never,
        onAudioGenerated: (item) => root.routes.onAudioGenerated(item as never),
        updateNarrationVoiceProfile: (patch) => void (profile = { ...profile, ...patch } as NarrationVoiceProfile),
        readNarrationVoiceProfile: () => profile,
        announce: () => undefined,
        now: () => (clock += 1),
      },
    );

    expect(outcome).toMatchObject({ success: true, item: { prompt: text } });
    const sent = cloud.requests('POST /api/generations/tts').map((request) => (request.body as { text?: unknown }).text);
    // Comparing the whole list proves both one request and unchanged text. The text has 13,891
    // UTF-16 units: 9 lines of 32, 90 of 33 and 301 of 34, plus 399 line breaks.
    expect(sent).toEqual([text]);
    expect(profile).toMatchObject({ status: 'ready', text });
    expect(await probeMediaStreams(profile.generatedAudioPath ?? '')).toEqual({ hasVideo: false, hasAudio: true });
    root.close();
  });
});

describe('a narration started after the cloud session changed', () => {
  const OTHER = 'second-narrator@example.cn';

  // Each row gives a label, the session state at generation time and the expected refusal message;
  // null means the narration must succeed.
  it.each<[string, 'other' | 'other-without-model' | 'signed-out', string | null]>([
    ['signed in as another account that has the model', 'other', null],
    ['signed in as another account whose catalogue lacks it', 'other-without-model', '提交前云端登录已失效或已切换账号，旁白音频未生成，请重新生成'],
    ['signed out', 'signed-out', '请先登录 Vexo Cloud'],
  ])('never goes out under the account the speech model was listed under: %s', async (_label, now, refusal) => {
    cloud.addAccount({ email: OTHER, password: 'second-password', balance: 20 });
    const project = await host.createProject('换号旁白');
    const page = await loadPage();
    const [{ generateNarrationAudio }, { cloudRequest }, { readConfigSafe }, { ttsVoiceOptions }, { listTtsModels }] = await Promise.all([
      import('../../ui/wizard/voice/narrationAudio'),
      import('../../ui/shell/cloud/cloudApi'),
      import('../../ui/shell/config'),
      import('../../ui/wizard/voice/voiceOptions'),
      import('../../ui/shell/models'),
    ]);
    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });

    // The stage's model, listed as the wizard lists it while the first account was signed in.
    const listed = listTtsModels({ ...host.settings, cloud: { ...(host.settings.cloud as Record<string, unknown>), models: cloud.state.models } });
    const model = listed.find((entry) => entry.cloudModelId === 'vexo-voice');
    expect(model).toBeDefined();
    const [voice] = ttsVoiceOptions({ capabilities: { voices: ['narrator-warm'] } });
    // Then the creator signed out, and maybe in again as someone else; the stage still holds that copy.
    const token = now === 'signed-out' ? '' : cloud.signIn(OTHER);
    // Only the first case has the model in its settings; the other two get an empty list, although
    // the cloud itself still offers it. This must happen before generating, because the
    // configuration is read through getConfig during the call.
    host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token, models: now === 'other' ? cloud.state.models : [] } };

    let profile: NarrationVoiceProfile = { mode: 'tts', text: '', status: 'idle' };
    let clock = 1_767_000_000_000;
    const outcome = await generateNarrationAudio(
      { model: model as NonNullable<typeof model>, projectId: project.id, choice: { text: '雨夜', voice, role: 'default', pace: 'Natural', customProfile: '' }, storedCustomProfile: '' },
      {
        getConfig: readConfigSafe,
        cloudRequest: (config, path, options) => cloudRequest(config, path, options),
        downloadAudio: (request) => host.fake.bridge.downloadAudio(request) as never,
        onAudioGenerated: (item) => root.routes.onAudioGenerated(item as never),
        updateNarrationVoiceProfile: (patch) => void (profile = { ...profile, ...patch } as NarrationVoiceProfile),
        readNarrationVoiceProfile: () => profile,
        announce: () => undefined,
        now: () => (clock += 1),
      },
    );

    // The first account pays nothing; the narration is made for the account signed in now, or not at all.
    expect(cloud.account(EMAIL).balance).toBe(20);
    if (refusal === null) {
      expect(outcome).toMatchObject({ success: true });
      expect(cloud.account(OTHER).balance).toBeLessThan(20);
    } else {
      expect(outcome).toEqual({ success: false, message: refusal });
      // An empty log shows that the refusal came before any speech request was sent, so the
      // unchanged balance is not the result of a refund.
      expect(cloud.requests('POST /api/generations/tts')).toEqual([]);
      expect(cloud.account(OTHER).balance).toBe(20);
      // The profile must end exactly as it began; a leftover busy or error status would fail here.
      expect(profile).toEqual({ mode: 'tts', text: '', status: 'idle' });
    }
    root.close();
  });
});
