// The voice stage against the cloud stand-in, with the page's own fetch behind an in-memory bridge: the official
// voice sync (no session, an answer arriving after a collapse), the character cards' stored profiles, the narration
// card's controls, where a narration request goes with the session's and a model's own address and token, and what
// an edit made while the narration audio is made leaves in the profile.
import { act, useMemo, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Asset, AudioPlan } from '../../pipeline/types';
import { createPipelineStore } from '../../pipeline/store';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import type { ModelConfig } from '../../shell/models';
import type { CanvasItem } from '../../shell/views/types';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore } from '../../shell/workspace/workspaceStore';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { deferred } from '../../test/deferred';
import { holdFileReads } from '../../test/heldFileReads';
import { createFakeBridge, installBridge, type FakeBridge } from '../../test/fakeBridge';
import { watchPageFetch } from '../../test/pageAnswers';
import { cleanup, click, render, settle, type Rendered } from '../../test/render';
import type { StageLayout } from '../stageLayout';

/**
 * The same account exists on both servers, so a request that reaches the wrong one is told apart
 * by the server that logged it and by its token.
 */
const EMAIL = 'voice@example.cn';
/**
 * The server of the session in `settings`. Both servers are started once for the whole file; what
 * a test leaves on them is cleared in afterEach.
 */
let cloud: CloudStandIn;
/**
 * Stands for a model's own address, to prove where a request and its token go.
 */
let other: CloudStandIn;
let fake: FakeBridge;
/**
 * Read anew at each getConfig call, so a test can replace it before mounting the stage and needs
 * no new bridge.
 */
let settings: Record<string, unknown>;
/**
 * A no-op until beforeEach has installed a bridge, so afterEach can call it even when the setup
 * failed early.
 */
let uninstall: () => void = () => undefined;

beforeAll(async () => {
  [cloud, other] = await Promise.all([startCloudStandIn(), startCloudStandIn()]);
});
afterAll(async () => {
  await Promise.all([cloud.close(), other.close()]);
});
beforeEach(() => {
  // Accounts are removed after each test, so they have to exist again before signIn is called for
  // the session below.
  cloud.addAccount({ email: EMAIL, password: 'voice-password', balance: 50 });
  other.addAccount({ email: EMAIL, password: 'voice-password', balance: 50 });
  // One voice is enough to tell the states of the select apart: one option means just the
  // placeholder, two mean the voices have arrived.
  (cloud.state as unknown as { voices: unknown[] }).voices = [
    { id: 'kie-omni', officialVoices: [{ id: 'narrator-warm', audioId: 'v-001', displayName: '温暖旁白', voiceTrait: '沉稳、温和' }] },
  ];
  // Both servers offer the same model, so the destination of a request depends on the address and
  // token of the model config alone.
  const models = [{ id: 'vexo-voice', kind: 'AUDIO', creditPrice: 2, capabilities: { modes: ['tts-line'] } }];
  cloud.setModels(models);
  other.setModels(models);
  settings = { cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
  // Without httpRequest on the bridge, cloud calls go through the page's own fetch, which is what
  // watchPageFetch can observe.
  fake = createFakeBridge({ without: ['httpRequest'] });
  // Hands out a copy, so code that changes the config it received cannot alter the settings of the
  // test.
  fake.answer('getConfig', () => structuredClone(settings));
  uninstall = installBridge(fake.bridge);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts before the bridge is taken away, so that cleanup code of the components still finds
  // it.
  cleanup();
  uninstall();
  // Request logs are emptied too: the tests count requests exactly, and a leftover from an earlier
  // one would shift those counts.
  for (const server of [cloud, other]) {
    server.clearFaults();
    server.clearRequests();
    server.state.accounts.clear();
  }
  vi.restoreAllMocks();
});

const HERO: Asset = { id: 'hero', type: 'character', name: '林夕', description: '女主角' };
/**
 * Carries just the layout fields these tests steer, hence the cast.
 */
const layoutOf = (isExpanded: boolean): StageLayout => ({ stage: 3, isExpanded, isHidden: false, hasOpened: true }) as StageLayout;

/**
 * What a test gets to work with. `plan()` reads the stored plan directly, so it can be checked
 * without waiting for a redraw.
 */
interface Mounted {
  rendered: Rendered;
  plan(): AudioPlan;
  expand(isExpanded: boolean): void;
  /** Takes the stage off the page and draws it afresh, as leaving the production panel and coming back does. */
  remount(): Promise<void>;
  /** The pipeline store behind the stage, for a write that lands before the stage is drawn again. */
  store(): ReturnType<typeof createPipelineStore>;
  /**
   * Filled by the default onAudioGenerated; a test that passes its own callback finds this empty.
   */
  items: CanvasItem[];
}

/** The stage over a real pipeline store, its layout steered by the test. */
async function mountStage(
  options: { assets?: Asset[]; model?: ModelConfig | null; plan?: Partial<AudioPlan>; expanded?: boolean; onAudioGenerated?: (item: CanvasItem) => void } = {},
): Promise<Mounted> {
  // Every mount uses project 'p1', and narration runs live outside the components. Loading the
  // stage from fresh modules keeps a run or its status from leaking into the next test; the import
  // has to come after the reset for that.
  vi.resetModules();
  const { VoiceSettingsStage } = await import('./VoiceSettingsStage');
  const items: CanvasItem[] = [];
  // Kept outside React so that it is current as soon as the store reports a change. options.plan
  // is spread last and may replace the empty defaults.
  let latest: AudioPlan = { version: 1, characters: {}, lines: [], ...options.plan };
  // Replaced with the real state setter when Harness renders, which lets code outside the
  // component steer it.
  let setExpanded: (value: boolean) => void = () => undefined;
  let setShown: (value: boolean) => void = () => undefined;
  let live: ReturnType<typeof createPipelineStore> | null = null;
  function Harness() {
    const [plan, setPlan] = useState<AudioPlan>(latest);
    const [expanded, setOpen] = useState(options.expanded ?? true);
    const [shown, show] = useState(true);
    setExpanded = setOpen;
    setShown = show;
    // Created once per Harness. Because Harness stays mounted while the stage is removed, the
    // stored profile outlives a remount, just as the store outlives the production panel in the
    // app.
    const store = useMemo(
      () =>
        createPipelineStore({ pipelineData: { audioPlan: latest } } as never, (state) => {
          // `latest` is updated before setPlan, so plan() and the next render agree on the same
          // object.
          latest = state.pipelineData?.audioPlan as AudioPlan;
          setPlan(latest);
        }),
      [],
    );
    live = store;
    const pipeline = {
      audioPlan: plan,
      readNarrationVoiceProfile: store.readNarrationVoiceProfile,
      updateNarrationVoiceProfile: store.updateNarrationVoiceProfile,
      updateCharacterVoiceProfile: store.updateCharacterVoiceProfile,
    };
    // Returning null unmounts the stage, and with it the local state of its cards, while Harness
    // and the store remain.
    return !shown ? null : (
      <VoiceSettingsStage
        assets={options.assets ?? [HERO]}
        pipeline={pipeline}
        currentProject={{ id: 'p1' }}
        ttsModelConfig={options.model ?? null}
        onAudioGenerated={options.onAudioGenerated ?? ((item) => items.push(item))}
        layout={layoutOf(expanded)}
        onToggle={() => undefined}
      />
    );
  }
  const rendered = render(<Harness />);
  // Lets the effects and promises of the first render finish, so that tests start from a stage at
  // rest.
  await settle();
  // The two changes need separate act calls. In a single one React would batch them, `shown` would
  // end as it began, and the stage would stay mounted with its state.
  const remount = async () => {
    act(() => setShown(false));
    act(() => setShown(true));
    await settle();
  };
  // `live` is assigned during the render above, so it is set by the time a test can call store().
  return { rendered, plan: () => latest, expand: (value) => act(() => setExpanded(value)), remount, store: () => live!, items };
}

const q = <T extends Element = HTMLElement>(rendered: Rendered, selector: string) => rendered.container.querySelector<T>(selector);
/**
 * Gives '' when there is no box, so it can be polled from the start without a null check.
 */
const officialBox = (rendered: Rendered) => q(rendered, '[data-official-voice]')?.textContent ?? '';

/**
 * React remembers the last value of a field through a setter it puts on the element itself.
 * Assigning element.value would update that memory and the event would look like no change;
 * calling the prototype's setter goes around it, so onChange fires.
 */
function change(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, value);
    // For text fields React's onChange is driven by 'input' events, for a select by 'change'. Both
    // must bubble, as React listens at the root.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

/**
 * Polls up to 200 times with 10 ms between checks, about two seconds at the least. The condition
 * is checked before the first wait, and the waits sit inside act so that state updates arriving
 * meanwhile are applied.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (check()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  // Names the awaited thing, since a bare timeout would not say which of a test's several waits
  // failed.
  throw new Error(`gave up waiting for ${what}`);
}

describe('the official voice sync', () => {
  it('asks the signed-in creator to log in without a session token, and sends nothing', async () => {
    // A session address without a token. Replaced before mounting, because the stage may read the
    // settings as soon as it is drawn.
    settings = { cloud: { baseURL: cloud.baseURL } };
    const { rendered } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'omni-official', status: 'idle' } } } });
    await until(() => officialBox(rendered) === '登录 Vexo Cloud 后可同步 Omni 官方音色', 'the login note');
    // The login note alone would not prove that no request went out first.
    expect(cloud.requests('GET /api/voice/options')).toHaveLength(0);
  });

  // Traced by requests: the first is held and answered during the collapse, its result is dropped;
  // the next expansion sends the second, whose voices are kept; a further collapse and expansion
  // leave the count at two.
  it('drops an answer that arrives after a collapse and asks again on the next expansion, then not again', async () => {
    // Placed before mounting, since the open stage asks straight away.
    const held = cloud.hold('GET /api/voice/options');
    const pageFetch = await watchPageFetch();
    // Registered at once, so the page's fetch is put back even if an assertion further down fails.
    onTestFinished(() => pageFetch.restore());
    const { rendered, expand } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'omni-official', status: 'idle' } } } });
    // Makes sure the request is on its way before the collapse; otherwise the collapse could come
    // first and nothing would be late.
    await held.arrived();
    expect(q<HTMLSelectElement>(rendered, 'select[aria-label="Omni 官方音色"]')?.options[0].textContent).toBe('正在同步官方音色...');
    expand(false);
    // The held answer arrives while the stage is collapsed.
    held.release();
    // Waits for the answer at the page's end. Without this, the missing voices below could just
    // mean that the answer had not come yet.
    await until(() => pageFetch.answers('GET /api/voice/options').length === 1, 'the late answer');
    expect(pageFetch.answers('GET /api/voice/options')[0].status).toBe(200);
    await settle();
    const select = q<HTMLSelectElement>(rendered, 'select[aria-label="Omni 官方音色"]');
    // One option is the placeholder, so the late voices were not taken over. Its text is back from
    // the loading wording too, so the select is not stuck waiting.
    expect(select?.options).toHaveLength(1);
    expect(select?.options[0].textContent).toBe('选择 Omni 官方音色');

    expand(true);
    // Two options: the placeholder and the voice v-001.
    await until(() => (q<HTMLSelectElement>(rendered, 'select[aria-label="Omni 官方音色"]')?.options.length ?? 0) === 2, 'the voices');
    expect(cloud.requests('GET /api/voice/options')).toHaveLength(2);
    expand(false);
    expand(true);
    await settle();
    expect(cloud.requests('GET /api/voice/options')).toHaveLength(2);

    // A pick from the loaded list shows that the voices of the second answer are usable, with
    // trait and id in the box.
    change(q<HTMLSelectElement>(rendered, 'select[aria-label="Omni 官方音色"]')!, 'v-001');
    expect(officialBox(rendered)).toContain('沉稳、温和 · audio_id: v-001');
  });
});

describe('a failed read of the settings', () => {
  it('says the settings could not be read instead of asking a signed-in creator to log in', async () => {
    // Overrides the answer from beforeEach with a rejection. The session in `settings` is still
    // valid, so a login note here would mislead the creator.
    fake.answer('getConfig', () => Promise.reject(new Error('settings.json 读取失败')));
    const { rendered } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'omni-official', status: 'idle' } } } as Partial<AudioPlan> });
    await until(() => officialBox(rendered).includes('读取本地设置失败，无法同步 Omni 官方音色'), 'the read failure');
    expect(officialBox(rendered)).not.toContain('登录 Vexo Cloud 后可同步 Omni 官方音色');
  });
});

describe('the character cards', () => {
  // Walks one character through the modes in a single mount, because what matters is what an
  // earlier mode leaves behind for a later one.
  it('keeps the other modes\' fields on a switch, and is ready with a typed URL and idle once it is emptied', async () => {
    const { rendered, plan } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'omni-official', officialAudioId: 'v-001', audioId: 'v-001', status: 'ready' } } } });
    expect(rendered.container.textContent).toContain('1 个');
    // Voiced characters over character assets; a character with a ready voice counts.
    expect(q(rendered, '[data-voiced-characters]')?.textContent).toBe('1/1');
    click(q(rendered, '[data-character-voice] [data-voice-mode="seedance-reference"]'));
    // A switch between these two modes carries the status along: ready here, and idle further
    // down, after the URL has been emptied. The official id stays, so returning to that mode finds
    // it again.
    expect(plan().characters.hero).toMatchObject({ mode: 'seedance-reference', officialAudioId: 'v-001', status: 'ready', assetName: '林夕' });
    const url = q<HTMLInputElement>(rendered, 'input[aria-label="参考音频 URL"]')!;
    change(url, 'https://media.example/hero.mp3');
    // With no earlier display name, referenceUrlPatch fills in the generic one, which is also what
    // the card then shows as chosen.
    expect(plan().characters.hero).toMatchObject({ referenceAudioUrl: 'https://media.example/hero.mp3', displayName: '参考音频', status: 'ready' });
    expect(rendered.container.textContent).toContain('已选择：参考音频');
    change(url, '');
    // Name and status are reset together with the address; the official id belongs to another mode
    // and is left alone.
    expect(plan().characters.hero).toMatchObject({ referenceAudioUrl: '', displayName: '', status: 'idle', officialAudioId: 'v-001' });
    click(q(rendered, '[data-character-voice] [data-voice-mode="omni-official"]'));
    expect(plan().characters.hero).toMatchObject({ mode: 'omni-official', officialAudioId: 'v-001', status: 'idle' });
    click(q(rendered, '[data-character-voice] [data-voice-mode="none"]'));
    expect(plan().characters.hero).toMatchObject({ mode: 'none', status: 'idle', officialAudioId: 'v-001' });
    // The TTS mode is listed for characters but cannot be chosen.
    expect(q<HTMLButtonElement>(rendered, '[data-character-voice] [data-voice-mode="tts"]')?.disabled).toBe(true);
  });

  // The size case is 16 × 1024 × 1024 + 1 = 16,777,217 bytes, a single byte over the limit. The
  // video and image cases share one message, as both are refused for their kind.
  it.each([
    ['over 16 MB', new File([new Uint8Array(16 * 1024 * 1024 + 1)], 'long.mp3', { type: 'audio/mpeg' }), '参考音频超过 16 MB，请选择更短的音频'],
    ['empty', new File([], 'empty.mp3', { type: 'audio/mpeg' }), '参考音频文件为空，请选择其他音频'],
    ['a video', new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], 'clip.mp4', { type: 'video/mp4' }), '所选文件不是音频，请选择音频文件'],
    ['an image', new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' }), '所选文件不是音频，请选择音频文件'],
  ])('refuses a local file that is %s with an alert and keeps the profile, then takes an audio file', async (_what, refused, message) => {
    // Replaces the dialog, so the refusal can be counted and its text compared without anything
    // blocking the test.
    const alert = vi.fn();
    window.alert = alert;
    const { rendered, plan } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'seedance-reference', status: 'idle' } } } });
    const input = q<HTMLInputElement>(rendered, '[data-reference-audio-file]')!;
    // A script cannot put made-up files into a file input, so an own property hides the built-in
    // one. It is configurable because the same input gets a second list further down.
    Object.defineProperty(input, 'files', { configurable: true, value: [refused] });
    act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
    await until(() => alert.mock.calls.length === 1, 'the alert');
    expect(alert).toHaveBeenCalledWith(message);
    // Undefined, not '': a refused file must write nothing at all to the profile.
    expect(plan().characters.hero.referenceAudioUrl).toBeUndefined();
    expect(q(rendered, '[data-voiced-characters]')?.textContent).toBe('0/1');

    // Goes through the same input, which shows that a refusal does not leave it unusable.
    const small = new File([new Uint8Array([1, 2, 3])], 'short.mp3', { type: 'audio/mpeg' });
    Object.defineProperty(input, 'files', { configurable: true, value: [small] });
    act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
    // The file is read asynchronously, so the profile changes some time after the event; the ready
    // status marks the end of that.
    await until(() => plan().characters.hero.status === 'ready', 'the small file');
    expect(plan().characters.hero).toMatchObject({ displayName: 'short.mp3', referenceAudioUrl: expect.stringMatching(/^data:audio\/mpeg;base64,/) });
  });

  // The content is irrelevant here. The name identifies a file both to the held reads and in the
  // profile's displayName.
  const audioFile = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'audio/mpeg' });
  // Does not wait for the read, so a test can act while the file is still being read.
  function chooseAudio(rendered: Rendered, file: File): void {
    const input = q<HTMLInputElement>(rendered, '[data-reference-audio-file]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
  }

  // A read of a chosen file that finishes after a later choice must not undo that choice.
  it.each([
    [
      'a second file chosen and read first',
      async (rendered: Rendered, reads: ReturnType<typeof holdFileReads>, plan: () => AudioPlan) => {
        chooseAudio(rendered, audioFile('second.mp3'));
        // Releases the second file while the first is still held, so the reads finish in the
        // reverse order of the choices.
        reads.release('second.mp3');
        await until(() => plan().characters.hero.displayName === 'second.mp3', 'the second file');
      },
      { mode: 'seedance-reference', displayName: 'second.mp3', status: 'ready' },
    ],
    [
      'a switch to the official voices',
      async (rendered: Rendered) => click(q(rendered, '[data-character-voice] [data-voice-mode="omni-official"]')),
      { mode: 'omni-official', status: 'idle' },
    ],
    [
      'a typed address',
      async (rendered: Rendered) => change(q<HTMLInputElement>(rendered, 'input[aria-label="参考音频 URL"]')!, 'https://media.example/typed.mp3'),
      { mode: 'seedance-reference', referenceAudioUrl: 'https://media.example/typed.mp3', displayName: '参考音频', status: 'ready' },
    ],
  ])('keeps %s over a slower read of the file chosen before', async (_what, later, expected) => {
    // Has to be in place before a file is chosen, or the first read would finish at once and
    // nothing would overlap.
    const reads = holdFileReads();
    const { rendered, plan } = await mountStage({ plan: { characters: { hero: { assetId: 'hero', mode: 'seedance-reference', status: 'idle' } } } });
    chooseAudio(rendered, audioFile('first.mp3'));
    // The later choice must come after the first read has begun; otherwise the case would not be
    // about a slow read.
    await until(() => reads.started('first.mp3'), 'the first read');
    await later(rendered, reads, plan);
    reads.release('first.mp3');
    // A wrongly applied result would show up after the release, and something that should not
    // happen cannot be polled for, so the test waits a fixed 50 ms.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(plan().characters.hero).toMatchObject(expected);
    // Needed beside the match above: in the case of the official voices the expected object has no
    // displayName, so a name left by the first file would pass unnoticed.
    expect(plan().characters.hero.displayName).not.toBe('first.mp3');
  });

  // Stored plans are data and may not fit the types. Each case puts a non-text value where a
  // component expects text, which would throw on a string method or when rendered as a React
  // child.
  it.each([
    ['a numeric reference URL', { assetId: 'hero', mode: 'seedance-reference', referenceAudioUrl: 5, status: 'ready' }],
    ['a record as display name', { assetId: 'hero', mode: 'seedance-reference', displayName: { zh: '参考' }, status: 'ready' }],
    ['a record as official id', { assetId: 'hero', mode: 'omni-official', officialAudioId: { id: 'v-001' }, status: 'ready' }],
  ])('still draws a stored profile with %s', async (_what, hero) => {
    // The cast lets the malformed profile past the type check.
    const { rendered } = await mountStage({ plan: { characters: { hero } as never } });
    expect(q(rendered, '[data-character-voice]')).not.toBeNull();
    // None of the three has a usable text name, so the line with the chosen name has to be absent
    // rather than show a number or an object.
    expect(q(rendered, '[data-character-voice] .vexo-voice-chosen')).toBeNull();
  });

  // The fallback name is what the creator sees, so it is also what must be stored as assetName,
  // not the malformed record.
  it('shows a stored name or description that is no text as the card\'s own words, and writes the shown name', async () => {
    const { rendered, plan } = await mountStage({ assets: [{ ...HERO, name: { zh: '林夕' }, description: { zh: '女主角' } } as never] });
    expect(q(rendered, '[data-character-voice] .vexo-voice-card-name')?.textContent).toBe('未命名角色');
    expect(q(rendered, '[data-character-voice] .vexo-voice-card-description')?.textContent).toBe('角色资产');
    click(q(rendered, '[data-character-voice] [data-voice-mode="seedance-reference"]'));
    expect(plan().characters.hero).toMatchObject({ mode: 'seedance-reference', assetName: '未命名角色' });
  });

  it('shows only the stage-2 note without character assets', async () => {
    // A scene asset is present on purpose: the note depends on there being no characters, not on
    // an empty list of assets.
    const { rendered } = await mountStage({ assets: [{ id: 's', type: 'scene', name: '长街' }] });
    expect(rendered.container.textContent).toContain('阶段2暂无角色资产，完成确认资产后可在这里绑定角色音色。');
    expect(q(rendered, '[data-character-voice]')).toBeNull();
    expect(q(rendered, '[data-voiced-characters]')?.textContent).toBe('0/0');
  });
});

/**
 * One voice has a trait and the other has none, to cover both forms of the option label. `fields`
 * is spread last and replaces whole properties: passing capabilities swaps out the voice list, it
 * does not add to it.
 */
const VOICE_MODEL = (fields: Partial<ModelConfig> = {}): ModelConfig => ({
  id: 'cloud-vexo-voice',
  source: 'cloud',
  cloudModelId: 'vexo-voice',
  displayName: 'Vexo 配音',
  capabilities: { voices: [{ id: 'm1', label: '男声一', gender: 'male', voiceTrait: '低沉' }, { id: 'f1', label: '女声一', gender: 'female' }] },
  ...fields,
});

describe('the narration card', () => {
  // A single session from first switch to last, checking the stored plan after the steps that
  // write to it.
  it('stores every change as TTS and idle, filters voices, inserts tags at the caret and disables generation without voices', async () => {
    const { rendered, plan } = await mountStage({ model: VOICE_MODEL() });
    expect(rendered.container.textContent).toContain('旁白需要 TTS 模型生成独立音频');
    // The first write already carries the fixed role and label, though the plan started without a
    // narration.
    click(q(rendered, '[data-narration-voice] [data-voice-mode="tts"]'));
    expect(plan().narration).toMatchObject({ role: 'narration', label: '旁白', mode: 'tts', status: 'idle' });
    expect(rendered.container.textContent).toContain('当前模型：Vexo 配音');
    const voice = q<HTMLSelectElement>(rendered, 'select[aria-label="TTS 音色"]')!;
    // The trait is joined to the label by a dot; a voice without one shows the plain label.
    expect([...voice.options].map((option) => option.textContent)).toEqual(['男声一 · 低沉', '女声一']);
    change(voice, 'f1');
    expect(plan().narration?.ttsVoiceId).toBe('f1');
    // The filter chips carry no data attribute, so the button is found by its text.
    click([...rendered.container.querySelectorAll('button')].find((button) => button.textContent === '男声') ?? null);
    // The female voice is hidden from the select but stays stored as ttsVoiceId, as the last
    // assertion of this test confirms.
    expect([...voice.options].map((option) => option.value)).toEqual(['m1']);

    const text = q<HTMLTextAreaElement>(rendered, 'textarea[aria-label="旁白文本"]')!;
    change(text, '今天下雨');
    // The field has not been focused, so there is no caret and the tag goes to the end of the
    // text.
    click(q(rendered, '[data-emotion-tag="sighs"]'));
    expect(plan().narration).toMatchObject({ text: '今天下雨 [sighs] ', status: 'idle' });
    // Frame callbacks run in the order they were requested. The card asked for its frame during
    // the click, so its caret is set before this one resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // Four characters of text, a space, the seven of '[sighs]' and a closing space: 4 + 1 + 7 + 1
    // = 13.
    expect(text.selectionStart).toBe(13);
    expect(q<HTMLButtonElement>(rendered, '[data-generate-narration]')?.disabled).toBe(false);

    click(q(rendered, '[data-narration-voice] [data-voice-mode="none"]'));
    // Turning the narration off changes mode and status, so choosing TTS again brings back the
    // text and the voice.
    expect(plan().narration).toMatchObject({ mode: 'none', status: 'idle', text: '今天下雨 [sighs] ', ttsVoiceId: 'f1' });
  });

  // Covers a click handled by a card that was drawn before the audio was stored.
  it('keeps a narration that becomes ready just as the TTS mode is chosen again ready', async () => {
    const { rendered, plan, store } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜', ttsVoiceId: 'm1', status: 'idle' } } });
    // Both steps share one act, so the card is not redrawn between them and still holds the idle
    // profile when it is clicked. If the toggle sent along the status it had drawn, that idle
    // would overwrite the ready one.
    act(() => {
      store().updateNarrationVoiceProfile({ status: 'ready', generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3' });
      click(q(rendered, '[data-narration-voice] [data-voice-mode="tts"]'));
    });
    await settle();
    expect(plan().narration).toMatchObject({ mode: 'tts', status: 'ready', generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3' });
  });

  it('warns and disables generation when the model lists no voices', async () => {
    // An empty capabilities object replaces the voices of the model, while text and mode are fine,
    // so the missing voices are the sole reason for the disabled button.
    const { rendered } = await mountStage({ model: VOICE_MODEL({ capabilities: {} }), plan: { narration: { mode: 'tts', text: '雨夜', status: 'idle' } } });
    expect(rendered.container.textContent).toContain('当前 TTS 模型没有同步到可选音色');
    expect(q<HTMLSelectElement>(rendered, 'select[aria-label="TTS 音色"]')?.options[0].textContent).toBe('当前分类没有可用音色');
    expect(q<HTMLButtonElement>(rendered, '[data-generate-narration]')?.disabled).toBe(true);
  });

  // Trimming removes the blanks of the first case but not a zero-width space, which is why the
  // check has to look for visible text. The characters are written as escapes because they could
  // not be told apart in the source.
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t '],
    ['a zero-width space', '\u200B'],
    ['zero-width characters among blanks', '\u3000\u200B\n\uFEFF\u200D '],
    ['direction marks pasted from a right-to-left page', '\u200E\u200F \u200E'],
    ['a soft hyphen, invisible operators and bidi controls', '\u00AD\u2061\u2063\u202A\u202C\u2066\u2069'],
  ])('keeps generation disabled and sends nothing for a text of only %s', async (_label, text) => {
    const { rendered } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text, ttsVoiceId: 'm1', status: 'idle' } } });
    const button = q<HTMLButtonElement>(rendered, '[data-generate-narration]')!;
    expect(button.disabled).toBe(true);
    // Pressed in spite of being disabled, to show that no request follows.
    click(button);
    await settle();
    expect(cloud.requests('POST /api/generations/tts')).toEqual([]);
    // Not running, rather than no status at all: the card may show a message, but must not look
    // busy.
    expect(q(rendered, '[data-status]')?.getAttribute('data-status')).not.toBe('running');
  });
});

describe('where a narration request goes', () => {
  // Runs one narration to its outcome with a download that succeeds. Tests that need to step in
  // while the save is pending mount the stage themselves and hold the download.
  async function generate(model: ModelConfig): Promise<Mounted> {
    // Answers with a local address, which is what should end up in the profile in place of the
    // cloud's.
    fake.answer('downloadAudio', (request) => ({ success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3', request }));
    const mounted = await mountStage({ model, plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(mounted.rendered, '[data-generate-narration]'));
    // Waits for a change away from running and not for success, because the helper also serves the
    // case that ends in an error.
    await until(() => q(mounted.rendered, '[data-status]')?.getAttribute('data-status') !== 'running', 'the outcome');
    return mounted;
  }

  // The session token must not travel to an address that merely appears in a model config: without
  // a token of its own, the model's address is ignored.
  it('sends a model address without its own token nowhere but to the session, with the session token', async () => {
    const { rendered } = await generate(VOICE_MODEL({ cloudBaseURL: other.baseURL }));
    expect(q(rendered, '[data-status]')?.textContent).toBe('旁白音频已生成并保存。');
    // Checks the whole log of the second server, so a request of another kind would be noticed as
    // well.
    expect(other.requests()).toHaveLength(0);
    const [sent] = cloud.requests('POST /api/generations/tts');
    expect(sent.headers.authorization).toBe(`Bearer ${(settings.cloud as { token: string }).token}`);
    // The profile stores neither a role nor a pace, so style and pace here are the fallback
    // values. The model goes out under its cloudModelId, not under its local id.
    expect(sent.body).toMatchObject({ modelId: 'vexo-voice', text: '雨夜的城市', voice: 'm1', style: 'Deadpan', pace: 'Natural', format: 'mp3' });
  });

  // With both address and token given, the pair is used together and the session's server gets no
  // speech request.
  it('sends a model with an address and token of its own there, and a relative answer is fetched from that address', async () => {
    const ownToken = other.signIn(EMAIL);
    // The server answers with a path instead of a full address, so the card's side has to complete
    // it before handing it to the download.
    other.speechAnswers({ form: 'relative', depth: 1 });
    // The trailing slash is deliberate: the pattern below expects one slash between the address
    // and the path, so a doubled one would fail.
    const { plan, items } = await generate(VOICE_MODEL({ cloudBaseURL: `${other.baseURL}/`, cloudToken: ownToken }));
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(0);
    expect(other.requests('POST /api/generations/tts')[0].headers.authorization).toBe(`Bearer ${ownToken}`);
    const [request] = fake.calls('downloadAudio')[0] as [{ audioUrl: string; projectId: string; fileName: string }];
    expect(request.audioUrl).toMatch(new RegExp(`^${other.baseURL}/files/tts_`));
    // The file name is checked by its form, since its digits differ from run to run.
    expect(request).toMatchObject({ projectId: 'p1', fileName: expect.stringMatching(/^narration_\d+$/) });
    expect(items).toHaveLength(1);
    expect(plan().narration).toMatchObject({ status: 'ready', generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3' });
    // Clears the answer form set above, as the server is shared with the tests that follow.
    other.speechAnswers({});
  });

  // Uses a real workspace store and its card routes instead of the collecting callback, because
  // the decision about the canvas is made there.
  it('keeps a narration saved after another project was opened off that project\'s canvas', async () => {
    const store = createWorkspaceStore(memoryWorkspaceHost().deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: 'p1' });
    await settle();
    // Holds the save open, which gives the test a moment in which the narration is made but not
    // yet stored.
    const held = deferred<unknown>();
    fake.answer('downloadAudio', () => held.promise);
    const { rendered } = await mountStage({
      model: VOICE_MODEL(),
      plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } },
      onAudioGenerated: routes.onAudioGenerated,
    });
    click(q(rendered, '[data-generate-narration]'));
    await until(() => fake.calls('downloadAudio').length > 0, 'the save');

    // The switch happens between the request and its result, so the item arrives with p2 open
    // although it was made for p1.
    store.openProject({ id: 'p2', name: 'p2' });
    await settle();
    held.resolve({ success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3' });
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') !== 'running', 'the outcome');

    expect(store.currentProjectId()).toBe('p2');
    // The canvas of p2 stays empty. The outcome was awaited first, so the item has already been
    // handed over when this is checked.
    expect(store.getCards()).toEqual([]);
  });

  // The second case matters because the run was started by a card that no longer exists; its
  // result must still be weighed against what the new card has stored.
  it.each([
    ['on the open stage', false],
    ['after the stage was left and opened again', true],
  ])('keeps the text and voice changed while the audio is made %s, with the new audio, and leaves the narration to generate again', async (_where, leave) => {
    const held = deferred<unknown>();
    fake.answer('downloadAudio', () => held.promise);
    const { rendered, plan, remount } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(rendered, '[data-generate-narration]'));
    await until(() => fake.calls('downloadAudio').length > 0, 'the save');
    // Done while the save is held, so the fresh card meets a run in progress.
    if (leave) await remount();

    const text = q<HTMLTextAreaElement>(rendered, 'textarea[aria-label="旁白文本"]')!;
    const voice = q<HTMLSelectElement>(rendered, 'select[aria-label="TTS 音色"]')!;
    // Both edits land after the request was sent with the old text and voice, and before its audio
    // is stored.
    change(text, '雨夜的城市，灯火渐次熄灭。');
    change(voice, 'f1');
    held.resolve({ success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3' });
    // The stored audio marks the end.
    await until(() => plan().narration?.generatedAudioUrl === 'vexo-file://local/p1/media/narration.mp3', 'the stored audio');

    // Looks at the fields as well as at the plan: the finished run must not put the old text or
    // voice back on screen.
    expect([text.value, voice.value]).toEqual(['雨夜的城市，灯火渐次熄灭。', 'f1']);
    // The new audio is kept, yet the status is idle and not ready, because the audio speaks the
    // earlier text. That leaves the narration open to being generated again.
    expect(plan().narration).toMatchObject({
      mode: 'tts',
      text: '雨夜的城市，灯火渐次熄灭。',
      ttsVoiceId: 'f1',
      status: 'idle',
      generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3',
      generatedAudioPath: '/p1/media/narration.mp3',
    });
  });

  // The last column says whether saving again is offered: just when audio was made but could not
  // be stored.
  it.each([
    ['is saved', { success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3' }, 'success', '旁白音频已生成并保存。', false],
    ['cannot be saved', { success: false, error: '音频下载失败 (503)' }, 'error', '音频下载失败 (503)', true],
  ])('shows a narration still being made after the stage was left and opened again, sends no second request, and shows how it ended when it %s', async (_what, answer, state, message, offersRetry) => {
    const held = deferred<unknown>();
    fake.answer('downloadAudio', () => held.promise);
    const { rendered, remount } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(rendered, '[data-generate-narration]'));
    await until(() => fake.calls('downloadAudio').length > 0, 'the save');
    await remount();

    const button = q<HTMLButtonElement>(rendered, '[data-generate-narration]')!;
    // The remounted card has no state of its own about the run, so these three values can come
    // only from the run kept for the project.
    expect([q(rendered, '[data-status]')?.getAttribute('data-status'), button.disabled, button.textContent]).toEqual(['running', true, '生成中']);
    click(button);
    await settle();
    // The remount and the extra press together must not lead to a second generation.
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);

    held.resolve(answer);
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') === state, 'the outcome');
    expect(q(rendered, '[data-status]')?.textContent).toBe(message);
    // Compared in both directions, so a retry button left over after a successful save fails the
    // test too.
    expect(q(rendered, '[data-retry-narration-save]') !== null).toBe(offersRetry);
    // Either outcome frees the button; a run that ended in an error must not lock the project.
    expect(q<HTMLButtonElement>(rendered, '[data-generate-narration]')?.disabled).toBe(false);
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);
  });

  // The disabled button protects against a second press just after a redraw, so this aims at the
  // gap before it.
  it('sends one paid request when 配音 is pressed again before the page has drawn the first press', async () => {
    const held = deferred<unknown>();
    fake.answer('downloadAudio', () => held.promise);
    const { rendered } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    const button = q<HTMLButtonElement>(rendered, '[data-generate-narration]')!;
    // Both presses fall into one act, with no redraw in between: the button is still enabled for
    // the second, and the refusal has to come from runNarration.
    act(() => {
      button.click();
      button.click();
    });
    await until(() => fake.calls('downloadAudio').length > 0, 'the save');
    // By now the page shows the run, so this third press meets the disabled button, the other of
    // the two barriers.
    click(button);
    await settle();
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);
    held.resolve({ success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3' });
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') === 'success', 'the outcome');
    // Counted again after the end, in case a refused press had been queued and sent later.
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);
  });

  // Making the audio costs credits and saving it does not, so a failed save must not force a new
  // generation.
  it('keeps a narration made but not saved, and saves that same audio again without a second paid request', async () => {
    // Decides the answer by call: the first save fails, later ones succeed.
    let saves = 0;
    fake.answer('downloadAudio', (request) => {
      saves += 1;
      return saves === 1
        ? { success: false, error: '音频下载失败 (503)' }
        : { success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3', request };
    });
    const { rendered, plan, items } = await mountStage({ model: VOICE_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(rendered, '[data-generate-narration]'));
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') === 'error', 'the failed save');
    expect(q(rendered, '[data-status]')?.textContent).toContain('音频下载失败 (503)');
    // Nothing is handed to the canvas while the audio has no stored file.
    expect(items).toEqual([]);

    const retry = q<HTMLButtonElement>(rendered, '[data-retry-narration-save]');
    expect(retry?.textContent).toBe('重试保存（不重新生成）');
    click(retry);
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') === 'success', 'the second save');

    // Still the one request from the first press, so the second save worked with the audio already
    // made.
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);
    const [first, second] = fake.calls('downloadAudio').map(([request]) => (request as { audioUrl: string }).audioUrl);
    // The address of the download is the same both times, which ties the retry to that very audio.
    expect(second).toBe(first);
    expect(items.map((item) => item.audioUrl)).toEqual(['vexo-file://local/p1/media/narration.mp3']);
    expect(plan().narration).toMatchObject({ status: 'ready', text: '雨夜的城市', ttsVoiceId: 'm1', generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3' });
    // Once saved, there is nothing left to retry and the button goes away.
    expect(q(rendered, '[data-retry-narration-save]')).toBeNull();
  });

  it('shows the answer\'s error message and keeps the profile when no audio comes back', async () => {
    // The server answers the speech request with an error of its own wording, which should reach
    // the creator unchanged.
    cloud.speechAnswers({ form: 'error', errorMessage: '音色暂不可用' });
    const { rendered, plan, items } = await generate(VOICE_MODEL());
    expect(q(rendered, '[data-status]')?.textContent).toBe('音色暂不可用');
    expect(items).toHaveLength(0);
    // Compared with toEqual, so an added error field or a changed status would fail: an attempt
    // without audio leaves no trace in the profile.
    expect(plan().narration).toEqual({ mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' });
    // Without audio there is nothing to save, so the bridge is not asked at all.
    expect(fake.calls('downloadAudio')).toHaveLength(0);
    cloud.speechAnswers({});
  });
});

describe('the voice sample', () => {
  // happy-dom has no media engine, but keeps each player's paused state as a browser does.
  function heardSamples(): HTMLMediaElement[] {
    const started: HTMLMediaElement[] = [];
    // The original is kept and called from the spy, so `paused` changes as it would without it;
    // the spy just records which players were started.
    const play = HTMLMediaElement.prototype.play;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      started.push(this);
      return play.call(this);
    });
    return started;
  }
  // A single voice with a sample address, so the preview button is enabled as soon as the card is
  // drawn.
  const SAMPLED_MODEL = () => VOICE_MODEL({ capabilities: { voices: [{ id: 'm1', label: '男声一', gender: 'male', previewUrl: 'https://media.example/m1.mp3' }] } });

  // The two ways in which the preview button leaves the screen while the card itself stays
  // mounted, so the unmount cleanup does not help here.
  it.each([
    ['the stage is collapsed', (mounted: Mounted) => mounted.expand(false)],
    ['the narration is set to 无', (mounted: Mounted) => click(q(mounted.rendered, '[data-narration-voice] [data-voice-mode="none"]'))],
  ])('stops the sample playing when %s, whose button is no longer on screen', async (_case, leave) => {
    // Installed before the press, as the player is created by it and could not be reached
    // otherwise.
    const started = heardSamples();
    const mounted = await mountStage({ model: SAMPLED_MODEL(), plan: { narration: { mode: 'tts', text: '雨夜', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(mounted.rendered, '[data-voice-preview]'));
    await settle();
    // One player, and it is running. Comparing the whole list also catches a second player started
    // by mistake.
    expect(started.map((audio) => audio.paused)).toEqual([false]);

    leave(mounted);
    await settle();
    expect(started.map((audio) => audio.paused)).toEqual([true]);
    // Brings the button back from either case: the expansion matters after a collapse, the TTS
    // press after the switch to 无.
    mounted.expand(true);
    click(q(mounted.rendered, '[data-narration-voice] [data-voice-mode="tts"]'));
    // The drawn state has to follow the player: without the reset, the returning button would
    // still look busy, and pressing it would stop a sample instead of starting one.
    expect(q(mounted.rendered, '[data-voice-preview]')?.getAttribute('data-playing')).toBe('false');
  });

  it('says a sample that cannot play without ending the narration being made, whose button stays disabled', async () => {
    // happy-dom has no media engine: its play stands in for a browser refusing a sample it cannot decode.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('NotSupportedError')));
    // Keeps the narration running while the sample fails, since the two meet in one status line.
    const held = deferred<unknown>();
    fake.answer('downloadAudio', () => held.promise);
    const model = VOICE_MODEL({ capabilities: { voices: [{ id: 'm1', label: '男声一', gender: 'male', previewUrl: 'https://media.example/m1.mp3' }] } });
    const { rendered, plan } = await mountStage({ model, plan: { narration: { mode: 'tts', text: '雨夜的城市', ttsVoiceId: 'm1', status: 'idle' } } });
    click(q(rendered, '[data-generate-narration]'));
    await until(() => fake.calls('downloadAudio').length > 0, 'the save');

    click(q(rendered, '[data-voice-preview]'));
    await settle();
    // An error status written over the running one would enable this button and open the way to a
    // second paid request.
    expect(q<HTMLButtonElement>(rendered, '[data-generate-narration]')?.disabled).toBe(true);
    // The failure still resets the preview button; just its message gives way to the running
    // narration.
    expect(q(rendered, '[data-voice-preview]')?.getAttribute('data-playing')).toBe('false');

    held.resolve({ success: true, url: 'vexo-file://local/p1/media/narration.mp3', savedPath: '/p1/media/narration.mp3' });
    // The run reaches its own end, so the failed sample neither stopped it nor hid its outcome.
    await until(() => q(rendered, '[data-status]')?.getAttribute('data-status') === 'success', 'the outcome');
    expect(cloud.requests('POST /api/generations/tts')).toHaveLength(1);
    expect(plan().narration).toMatchObject({ status: 'ready', generatedAudioUrl: 'vexo-file://local/p1/media/narration.mp3' });

    // With no narration being made, the failed sample is said.
    click(q(rendered, '[data-voice-preview]'));
    await until(() => q(rendered, '[data-status]')?.textContent === '音色试听播放失败，请稍后重试', 'the sample failure');
    // The failure of a sample is a message and not a lock: with no run in progress, generation
    // stays available.
    expect(q<HTMLButtonElement>(rendered, '[data-generate-narration]')?.disabled).toBe(false);
  });
});
