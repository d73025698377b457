/*
 * Checks the bridge client's wrappers mostly from one table, whose rows are run with a working
 * bridge, a rejecting one, one lacking the member and none at all. The client is built through
 * createBridgeClient over a fake, so each case controls exactly what the reader function returns;
 * a separate block re-imports the module to test the client made at load. Wrappers with behaviour
 * of their own, such as the export path, grid slicing and the subscriptions, have their own
 * blocks. Console warnings are captured throughout, because some wrappers warn when the bridge is
 * absent and others must stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BridgeMemberName } from '../../host/bridge/members';
import { createFakeBridge, installBridge } from '../test/fakeBridge';
import {
  BRIDGE_UNAVAILABLE,
  MEDIA_ANALYSIS_UNAVAILABLE,
  THUMBNAILS_UNAVAILABLE,
  VIDEO_EXPORT_UNAVAILABLE,
  buildFallbackExportPath,
  createBridgeClient,
  displayUrl,
  type BridgeClient,
} from './bridgeClient';

/**
 * Leaves out the members that do not return a promise: a flag and the two subscriptions, which
 * hand back an unsubscribe function at once and so cannot go through `call`.
 */
type WrapperName = Exclude<keyof BridgeClient, 'hasBridge' | 'onConfigChange' | 'onTimelineExportProgress'>;

/**
 * Same shape as the client's own failure records, so that toEqual can compare them whole.
 */
const failure = (error: string) => ({ success: false, error });
const doc = { projectId: 'p1', data: { version: 1 } };
/**
 * Has no projectPath. The client still passes that key on as undefined, which toEqual disregards,
 * so this object also serves as the expected argument.
 */
const pipeline = {
  projectId: 'p1',
  pipelineData: { episodes: [] },
  pipelinePhase: 'idle',
  selectedModules: [],
  moduleStatus: {},
  activeModule: null,
};

// wrapper, its arguments, what it answers without the bridge, whether it warns then, how a rejection reaches the caller
const wrappers: Array<[WrapperName, unknown[], unknown, boolean, 'passes' | { catches: unknown }]> = [
  ['getConfig', ['preferences.theme'], null, true, 'passes'],
  ['getAllConfig', [], null, true, 'passes'],
  ['setConfig', ['rootPath', '/p'], false, true, 'passes'],
  ['createProject', [{ name: '新项目' }], failure(BRIDGE_UNAVAILABLE), true, 'passes'],
  ['getProjectList', [], [], true, 'passes'],
  ['selectFolder', [], null, true, 'passes'],
  ['getUserDataPath', [], '', true, 'passes'],
  ['getProjectInfo', ['p1'], null, true, 'passes'],
  ['deleteProject', ['p1'], failure(BRIDGE_UNAVAILABLE), true, 'passes'],
  ['updateProject', [{ projectId: 'p1', name: 'n' }], failure(BRIDGE_UNAVAILABLE), true, 'passes'],
  ['getProjectAssets', ['p1'], { drafts: [], selected: [] }, false, 'passes'],
  ['loadProjectCanvas', ['p1'], null, false, 'passes'],
  ['saveProjectCanvas', [doc], failure(BRIDGE_UNAVAILABLE), true, 'passes'],
  ['loadProjectTimeline', ['p1'], null, false, { catches: null }],
  ['saveProjectTimeline', [doc], failure(BRIDGE_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['loadProjectDirector', ['p1'], null, false, { catches: null }],
  ['saveProjectDirector', [doc], failure(BRIDGE_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['saveDirectorImage', [{ projectId: 'p1', dataUrl: 'data:', kind: 'camera' }], failure('仅桌面应用支持导出'), false, { catches: failure('宿主错误') }],
  ['exportTimelineMp4', [{ jobId: 'j1' }], failure(VIDEO_EXPORT_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['chooseTimelineExportPath', [{ projectId: 'p1' }], failure('导出位置只能在桌面应用中选择'), false, { catches: failure('宿主错误') }],
  ['cancelTimelineExport', ['j1'], failure(VIDEO_EXPORT_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['analyzeMediaWaveform', [{ projectId: 'p1', sourcePath: '/a.mp3' }], failure(MEDIA_ANALYSIS_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['analyzeVideoThumbnails', [{ projectId: 'p1', sourceUrl: 'u' }], failure(THUMBNAILS_UNAVAILABLE), false, { catches: failure('宿主错误') }],
  ['savePipelineData', [pipeline], failure(BRIDGE_UNAVAILABLE), false, 'passes'],
  ['loadPipelineData', ['p1'], null, false, 'passes'],
  ['listLocalFonts', [], { success: false, fonts: [], error: '仅桌面应用支持读取系统字体' }, false, { catches: { success: false, fonts: [], error: '宿主错误' } }],
];

// Empty-message rejections of the catching wrappers: their own fall-back texts.
const catchFallbacks: Array<[WrapperName, unknown[], unknown]> = [
  ['saveProjectTimeline', [doc], failure('剪辑时间轴 IPC 尚未就绪')],
  ['saveProjectDirector', [doc], failure('3D 导演台保存失败')],
  ['saveDirectorImage', [{ projectId: 'p1' }], failure('导演台图片导出失败')],
  ['exportTimelineMp4', [{}], failure('视频导出 IPC 尚未就绪')],
  ['chooseTimelineExportPath', [{}], failure('无法选择导出位置')],
  ['cancelTimelineExport', ['j1'], failure('取消导出失败')],
  ['analyzeMediaWaveform', [{ projectId: 'p1' }], failure('媒体分析 IPC 尚未就绪')],
  ['analyzeVideoThumbnails', [{ projectId: 'p1' }], failure('视频缩略图 IPC 尚未就绪')],
  ['listLocalFonts', [], { success: false, fonts: [], error: '读取系统字体失败' }],
];

/**
 * The cast drops the separate signature of each wrapper, so that a table row's arguments can be
 * spread into whichever one it names.
 */
function call(client: BridgeClient, wrapper: WrapperName, args: unknown[]): Promise<unknown> {
  return (client[wrapper] as (...values: unknown[]) => Promise<unknown>)(...args);
}

let warn: MockInstance<typeof console.warn>;
// A new silent spy for each test, so that the call counts and the not-called checks see just the
// warnings of that test.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('with the bridge', () => {
  it.each(wrappers)('%s forwards its arguments and answers the host record unchanged', async (wrapper, args) => {
    const fake = createFakeBridge();
    const hostAnswer = { success: true, from: wrapper };
    fake.answer(wrapper, () => hostAnswer);
    const client = createBridgeClient(() => fake.bridge);
    // Compares by identity: the client must hand back the very object the host gave, neither
    // copied nor checked for shape. That is why one made-up record can serve for lists, booleans
    // and documents alike.
    expect(await call(client, wrapper, args)).toBe(hostAnswer);
    // The length of the argument list counts too: setConfig without a condition must reach the
    // host with two arguments, not with a trailing undefined.
    expect(fake.calls(wrapper)).toEqual([args]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(wrappers)('%s lets a rejected request through as the table says', async (wrapper, args, _fallback, _warns, onRejection) => {
    const fake = createFakeBridge();
    fake.answer(wrapper, () => {
      throw new Error('宿主错误');
    });
    const client = createBridgeClient(() => fake.bridge);
    // Wrappers marked 'passes' leave the rejection to their caller. The others resolve instead:
    // loads to null, saves and exports to a failure record carrying the host's message, fonts to
    // an empty list with that message.
    if (onRejection === 'passes') {
      await expect(call(client, wrapper, args)).rejects.toThrow('宿主错误');
    } else {
      expect(await call(client, wrapper, args)).toEqual(onRejection.catches);
    }
  });

  // rejectionMessage yields a falsy text here, so the `||` in each wrapper picks its own wording.
  // The previous table cannot show this, because its error has a message that wins over the
  // fall-back.
  it.each(catchFallbacks)('%s answers its own text for a rejection without a message', async (wrapper, args, expected) => {
    const fake = createFakeBridge();
    fake.answer(wrapper, () => {
      throw new Error('');
    });
    expect(await call(createBridgeClient(() => fake.bridge), wrapper, args)).toEqual(expected);
  });

  // The caller gets null both for a failed load and for a project without a document, so this
  // warning is the one trace that tells them apart.
  it('warns with the message when a load request is rejected', async () => {
    const fake = createFakeBridge();
    fake.answer('loadProjectTimeline', () => {
      throw new Error('No handler registered');
    });
    await createBridgeClient(() => fake.bridge).loadProjectTimeline('p1');
    expect(warn).toHaveBeenCalledWith('[BridgeClient] 剪辑时间轴 IPC 尚未就绪:', 'No handler registered');
  });

  it('sends getConfig without a key as a request for the whole settings', async () => {
    const fake = createFakeBridge();
    fake.answer('getConfig', () => ({ rootPath: '' }));
    expect(await createBridgeClient(() => fake.bridge).getConfig()).toEqual({ rootPath: '' });
    // One call with no arguments at all; passing the absent key along as an explicit undefined
    // would be recorded as [[undefined]] and fail.
    expect(fake.calls('getConfig')).toEqual([[]]);
  });

  it('forwards only the six pipeline fields', async () => {
    const fake = createFakeBridge();
    fake.answer('savePipelineData', () => ({ success: true }));
    // The cast gets the two surplus keys past the type check. The client picks its fields by name,
    // so `extra` and `pipeline` must not reach the host.
    await createBridgeClient(() => fake.bridge).savePipelineData({ ...pipeline, extra: 1, pipeline: {} } as typeof pipeline);
    expect(fake.calls('savePipelineData')).toEqual([[pipeline]]);
  });

  it.each(['loadProjectCanvas', 'loadProjectTimeline', 'loadProjectDirector'] as const)(
    '%s answers null for an empty project id without calling the bridge',
    async (wrapper) => {
      const fake = createFakeBridge();
      // The member exists and would answer a document, so a null below can come just from the
      // check on the id.
      fake.answer(wrapper, () => ({ version: 1 }));
      const client = createBridgeClient(() => fake.bridge);
      expect(await client[wrapper]('')).toBeNull();
      expect(await client[wrapper](undefined)).toBeNull();
      expect(fake.calls(wrapper)).toEqual([]);
    },
  );

  // chooseTimelineExportPath is left out because, with a bridge present, it goes on to the folder
  // dialog instead of answering the table's value. For the rest a missing member and a missing
  // bridge look the same, since both make the member lookup yield null.
  it.each(wrappers.filter(([wrapper]) => wrapper !== 'chooseTimelineExportPath'))(
    '%s answers its fall-back when the bridge lacks the member',
    async (wrapper, args, fallback) => {
      const fake = createFakeBridge({ without: [wrapper as BridgeMemberName] });
      expect(await call(createBridgeClient(() => fake.bridge), wrapper, args)).toEqual(fallback);
    },
  );
});

describe('without the bridge', () => {
  // One client can serve the whole block: presence is fixed when it is made, and it keeps no other
  // state between calls.
  const client = createBridgeClient(() => null);

  it.each(wrappers)('%s answers its fixed value', async (wrapper, args, fallback, warns) => {
    expect(client.hasBridge).toBe(false);
    expect(await call(client, wrapper, args)).toEqual(fallback);
    // The silent rows matter as much as the warning ones: a wrapper that began to warn would fail
    // the else branch.
    if (warns) expect(warn).toHaveBeenCalledWith(`[BridgeClient] ${BRIDGE_UNAVAILABLE}`);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('answers do-nothing unsubscribe functions for both subscriptions', () => {
    const unsubscribeConfig = client.onConfigChange(() => undefined);
    const unsubscribeProgress = client.onTimelineExportProgress(() => undefined);
    expect(() => unsubscribeConfig()).not.toThrow();
    expect(() => unsubscribeProgress()).not.toThrow();
    // The one warning comes from onConfigChange; the progress subscription stays quiet when its
    // member is missing.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The reader returns null while the client is made and the fake afterwards. Since hasBridge is
  // already false, later calls do not consult the reader again, so the list stays empty although
  // the host could now answer one project.
  it('keeps a bridge that appears after loading counted as absent', async () => {
    let bridge: object | null = null;
    const late = createBridgeClient(() => bridge as never);
    const fake = createFakeBridge();
    fake.answer('getProjectList', () => [{ id: 'p1' }]);
    bridge = fake.bridge;
    expect(late.hasBridge).toBe(false);
    expect(await late.getProjectList()).toEqual([]);
    expect(fake.calls('getProjectList')).toEqual([]);
  });
});

describe('the module-wide client', () => {
  // Drops the instance bound to this test's bridge, so that a later import evaluates the module
  // anew.
  afterEach(() => vi.resetModules());

  it.each([
    ['present when the page loaded', true, [{ id: 'p1' }]],
    ['installed only after the page loaded', false, []],
  ])('uses the global bridge %s accordingly', async (_name, installFirst, expected) => {
    const fake = createFakeBridge();
    fake.answer('getProjectList', () => [{ id: 'p1' }]);
    // The module decides about the bridge while it is being evaluated, so a cached copy would keep
    // an earlier decision. The import must come after this reset, with the installation on the
    // side of it that the case asks for.
    vi.resetModules();
    const uninstall = installFirst ? installBridge(fake.bridge) : () => undefined;
    const module = await import('./bridgeClient');
    const uninstallLate = installFirst ? () => undefined : installBridge(fake.bridge);
    // Both removals run even when an expectation fails, so the global bridge does not leak into
    // later tests; in each case one of them is a no-op.
    try {
      expect(await module.getProjectList()).toEqual(expected);
      expect(module.hasBridge).toBe(installFirst);
    } finally {
      uninstall();
      uninstallLate();
    }
  });
});

describe('subscriptions with the bridge', () => {
  it('delivers config changes and export progress until unsubscribed', () => {
    const fake = createFakeBridge();
    const client = createBridgeClient(() => fake.bridge);
    const changes: unknown[][] = [];
    const progress: unknown[] = [];
    const stopChanges = client.onConfigChange((key, value) => changes.push([key, value]));
    const stopProgress = client.onTimelineExportProgress((record) => progress.push(record));
    fake.notify('config:changed', 'preferences', { theme: 'dark' });
    fake.notify('timeline:exportProgress', { jobId: 'j', stage: 'encoding', progress: 50 });
    stopChanges();
    stopProgress();
    // Sent after both unsubscribes: if either had no effect, its list below would hold two entries
    // instead of one.
    fake.notify('config:changed', 'rootPath', '/p');
    fake.notify('timeline:exportProgress', { jobId: 'j', stage: 'complete', progress: 100 });
    expect(changes).toEqual([['preferences', { theme: 'dark' }]]);
    expect(progress).toEqual([{ jobId: 'j', stage: 'encoding', progress: 50 }]);
  });

  // Callers run the returned value in their clean-up, so undefined or 5 must be replaced by a
  // callable; handing it through would throw there.
  it('answers a do-nothing unsubscribe when the member answers no function', () => {
    const client = createBridgeClient(() => ({ onConfigChange: () => undefined as never, onTimelineExportProgress: () => 5 as never }));
    expect(() => client.onConfigChange(() => undefined)()).not.toThrow();
    expect(() => client.onTimelineExportProgress(() => undefined)()).not.toThrow();
  });
});

describe('choosing an export path', () => {
  // A dismissal reported by the host's own dialog goes through unchanged and does not open the
  // folder dialog as a second attempt.
  it('forwards to the host save dialog when the bridge has one', async () => {
    const fake = createFakeBridge();
    fake.answer('chooseTimelineExportPath', () => ({ success: false, cancelled: true }));
    const request = { projectId: 'p1', timeline: { name: '第一集' }, settings: { exportType: 'video' } };
    expect(await createBridgeClient(() => fake.bridge).chooseTimelineExportPath(request)).toEqual({ success: false, cancelled: true });
    expect(fake.calls('chooseTimelineExportPath')).toEqual([[request]]);
  });

  // In the first case the folder's closing backslash is cut and one is put back, because the
  // folder contains backslashes. The colon and question mark of the name become underscores while
  // the drive's colon stays, as just the base name is cleaned. The format flac is not among mp3,
  // wav and m4a, so the extension becomes mp3. In the third case no name is given and the type is
  // not audio, which leads to the default name and mp4.
  it.each([
    ['a backslash folder, a name with : and ?, audio as flac', 'D:\\导出\\', { suggestedName: '第1集: 开场?', settings: { exportType: 'audio', audioFormat: 'flac' } }, 'D:\\导出\\第1集_ 开场_.mp3'],
    ['a slash folder, video settings', '/home/me/out/', { suggestedName: 'film', settings: { exportType: 'video' } }, '/home/me/out/film.mp4'],
    ['no names at all', '/out', { timeline: {}, settings: {} }, '/out/Vexo-导出.mp4'],
    ['the timeline name, wav audio', '/out', { timeline: { name: 'a/b*c' }, settings: { exportType: 'audio', audioFormat: 'wav' } }, '/out/a_b_c.wav'],
  ])('falls back to the folder dialog: %s', async (_name, folder, request, expected) => {
    const fake = createFakeBridge({ without: ['chooseTimelineExportPath'] });
    fake.answer('selectFolder', () => folder);
    // The `fallback` flag tells the caller that the path was put together from a folder and not
    // picked in a save dialog.
    expect(await createBridgeClient(() => fake.bridge).chooseTimelineExportPath(request)).toEqual({
      success: true,
      path: expected,
      fallback: true,
    });
    expect(buildFallbackExportPath(folder, request)).toBe(expected);
  });

  // The record has no error key, so a caller can tell a dismissal from a failure and has no
  // message to show.
  it('answers cancelled and no error when the fall-back folder dialog is dismissed', async () => {
    const fake = createFakeBridge({ without: ['chooseTimelineExportPath'] });
    fake.answer('selectFolder', () => null);
    expect(await createBridgeClient(() => fake.bridge).chooseTimelineExportPath({})).toEqual({ success: false, cancelled: true });
  });

  // A bridge without either member gets a different text from no bridge at all, where the answer
  // says that choosing needs the desktop application.
  it('asks for a restart when the bridge has neither dialog', async () => {
    const fake = createFakeBridge({ without: ['chooseTimelineExportPath', 'selectFolder'] });
    expect(await createBridgeClient(() => fake.bridge).chooseTimelineExportPath({})).toEqual(
      failure('路径选择组件尚未加载，请完全退出并重新启动 Vexo'),
    );
  });
});

describe('asking the host to slice a grid', () => {
  const request = { imageUrl: 'vexo-file://local/%2Fa.png', projectId: 'p1', rows: 3, cols: 3 };

  // A refusal is still `answered`: the kind tells how the call went, and success or failure is
  // read from the record inside.
  it('answers the host record, a success or a refusal alike, as answered', async () => {
    const fake = createFakeBridge();
    fake.answer('smartSliceImage', () => ({ success: false, error: '切片尺寸过小' }));
    expect(await createBridgeClient(() => fake.bridge).smartSliceImage(request)).toEqual({
      kind: 'answered',
      answer: { success: false, error: '切片尺寸过小' },
    });
    expect(fake.calls('smartSliceImage')).toEqual([[request]]);
  });

  // The second column is the reader function itself, handed to createBridgeClient. Both cases end
  // in the same kind, so a caller cannot tell an absent bridge from one without the member.
  it.each([
    ['a bridge without the member', () => createFakeBridge({ without: ['smartSliceImage'] }).bridge, { kind: 'missing' }],
    ['no bridge at all', () => null, { kind: 'missing' }],
  ])('answers missing for %s', async (_case, bridge, expected) => {
    expect(await createBridgeClient(bridge).smartSliceImage(request)).toEqual(expected);
  });

  // The client does not interpret the text: an unregistered channel and a full disk both come out
  // as `rejected`. Unlike the catching wrappers it adds no wording of its own, so a rejection
  // without a message keeps an empty one.
  it.each([
    ['the host has no handler yet', '未注册的请求通道：file:smartSliceImage'],
    ['the host failed otherwise', '磁盘已满'],
    ['a rejection without a message', ''],
  ])('answers a rejection with its text when %s', async (_case, message) => {
    const fake = createFakeBridge();
    fake.answer('smartSliceImage', () => {
      throw new Error(message);
    });
    expect(await createBridgeClient(() => fake.bridge).smartSliceImage(request)).toEqual({ kind: 'rejected', message });
  });
});

// Just the prefix is swapped, so the percent-encoded path must come out exactly as it went in;
// decoding %2F would change the path's segments. The scheme matches in either letter case, but the
// host part has to be `local`, which is why the `other` address is left as it is.
describe('displayUrl', () => {
  it.each([
    ['vexo-file://local/%2Fhome%2Fa%20b.png', '/__vexo-file/local/%2Fhome%2Fa%20b.png'],
    ['driftmark-file://local/C%3A%5Cx.mp4', '/__vexo-file/local/C%3A%5Cx.mp4'],
    ['VEXO-FILE://local/%2Fa.png', '/__vexo-file/local/%2Fa.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['vexo-file://other/%2Fa.png', 'vexo-file://other/%2Fa.png'],
    ['', ''],
  ])('shows %s as %s', (url, expected) => {
    expect(displayUrl(url)).toBe(expected);
  });

  // null and undefined each come back as themselves, not merged into one, so an optional address
  // can be passed without a check beforehand.
  it('passes an absent address through', () => {
    expect(displayUrl(null)).toBeNull();
    expect(displayUrl(undefined)).toBeUndefined();
  });
});
