/*
 * Checks the bridge that `createBridge` builds by running it over an in-memory transport that
 * stands in for the host: it records what the bridge sends, answers through handlers a test
 * registers and can raise notifications. Two hand-written lists restate the members with their
 * kinds and channels, and the first test compares them with both the member table and the built
 * object, so a member added in one place has to be added in the others. The sending list then
 * drives one round trip per row. The later groups cover the members with logic of their own: the
 * relayed HTTP request with its cancellation, and the subscriptions with their removal. State
 * lives in the transport, and the tests make a fresh one through `setUp`, so sent messages and
 * listeners don't leak between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTransport } from '../../test/fakes/bridge-transport';
import type { BridgePageTransport } from './api';
import { createBridge, type VexoBridge } from './bridge';
import { BRIDGE_MEMBERS } from './members';
import type { BridgeTransport } from './transport';

// The bridge's restated transport must stay the shell layer's transport.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The check happens in the type checker, not at run time: if either transport type stops being
 * assignable to the other, `Same` becomes `false` and assigning `true` no longer compiles. The
 * one-element tuples in `Same` compare the types whole instead of distributing over a union.
 */
const transportsAgree: Same<BridgeTransport, BridgePageTransport> = true;
// Uses the constant once, so that it doesn't count as an unused local.
void transportsAgree;

/**
 * `args` is what the caller passes and `sent` what the transport must receive. `sent` is filled in
 * only where the two differ: the creative workspace members take positional arguments but send a
 * single record.
 */
type Row = [member: string, kind: 'request' | 'sync', channel: string, args: unknown[], sent?: unknown[]];

const model = { id: 'v1', provider: 'x' };
const record = { projectId: 'p1', data: { version: 1 } };

// Every member that sends something, with what it is called with and what reaches the host.
const sendingMembers: Row[] = [
  ['getConfig', 'request', 'config:get', ['preferences.theme']],
  ['setConfig', 'request', 'config:set', ['cloud', { token: 't-1' }, { whileToken: 't-1' }]],
  ['saveConfig', 'request', 'config:save', [{ rootPath: '' }]],
  ['getAllConfig', 'request', 'config:getAll', []],
  ['readTaskHistory', 'sync', 'tasks:read', []],
  ['writeTaskHistory', 'sync', 'tasks:write', [[{ id: 't-1' }]]],
  ['readCreativeWorkspace', 'request', 'creative-workspace:read', ['partner', 'p1', 's1'], [{ kind: 'partner', projectId: 'p1', storyId: 's1' }]],
  ['writeCreativeWorkspace', 'request', 'creative-workspace:write', ['factory', 'p1', 's1', { v: 1 }], [{ kind: 'factory', projectId: 'p1', storyId: 's1', data: { v: 1 } }]],
  ['openExternal', 'request', 'app:openExternal', ['https://example.com']],
  ['getProjectList', 'request', 'registry:list', []],
  ['getProjectInfo', 'request', 'registry:get', ['p1']],
  ['createProject', 'request', 'registry:create', [{ name: '新项目' }]],
  ['updateProject', 'request', 'registry:update', [{ projectId: 'p1', name: 'n' }]],
  ['deleteProject', 'request', 'registry:delete', ['p1']],
  ['getProjectCanvasItems', 'request', 'registry:getCanvasItems', ['p1']],
  ['getProjectAssets', 'request', 'registry:getAssets', ['p1']],
  ['getProjectDetails', 'request', 'registry:getProjectDetails', ['p1']],
  ['loadProjectCanvas', 'request', 'canvas:load', ['p1']],
  ['saveProjectCanvas', 'request', 'canvas:save', [record]],
  ['loadProjectTimeline', 'request', 'timeline:load', ['p1']],
  ['saveProjectTimeline', 'request', 'timeline:save', [record]],
  ['loadProjectDirector', 'request', 'director:load', ['p1']],
  ['saveProjectDirector', 'request', 'director:save', [record]],
  ['saveDirectorImage', 'request', 'director:saveImage', [{ projectId: 'p1', dataUrl: 'data:', kind: 'camera', shotId: 's' }]],
  ['savePipelineData', 'request', 'pipeline:save', [{ projectId: 'p1', pipelineData: {} }]],
  ['loadPipelineData', 'request', 'pipeline:load', ['p1']],
  ['exportProject', 'request', 'project:export', ['p1']],
  ['importProject', 'request', 'project:import', []],
  ['exportTimelineMp4', 'request', 'timeline:exportMp4', [{ jobId: 'j1' }]],
  ['chooseTimelineExportPath', 'request', 'timeline:chooseExportPath', [{ projectId: 'p1' }]],
  ['cancelTimelineExport', 'request', 'timeline:cancelExport', ['j1']],
  ['prepareTimelineV2VSource', 'request', 'timeline:prepareV2VSource', [{ projectId: 'p1', sourceUrl: 'u' }]],
  ['loadMediaAnalysis', 'request', 'media-analysis:load', ['p1']],
  ['saveMediaAnalysis', 'request', 'media-analysis:save', [record]],
  ['analyzeMediaWaveform', 'request', 'media-analysis:analyze', [{ projectId: 'p1', sourcePath: '/a.mp3' }]],
  ['analyzeVideoThumbnails', 'request', 'media-analysis:thumbnails', [{ projectId: 'p1', sourceUrl: 'u' }]],
  ['moveFile', 'request', 'file:move', ['/a', '/b']],
  ['copyFile', 'request', 'file:copy', ['/a', '/b']],
  ['deleteFile', 'request', 'file:delete', ['/a']],
  ['readDir', 'request', 'file:readDir', ['/d']],
  ['getFileInfo', 'request', 'file:info', ['/a']],
  ['getLocalFileUrl', 'request', 'file:getLocalUrl', ['/a.png']],
  ['readFile', 'request', 'file:read', ['/a']],
  ['extractDocumentText', 'request', 'document:extractText', [{ name: 'a.docx', dataUrl: 'data:' }]],
  ['readJsonFile', 'request', 'file:readJson', ['/a.json']],
  ['downloadImage', 'request', 'file:downloadImage', [{ imageUrl: 'https://x/a.png', projectId: 'p1' }]],
  ['smartSliceImage', 'request', 'file:smartSliceImage', [{ imagePath: '/a.png', rows: 2, cols: 2 }]],
  ['exportStoryboardImages', 'request', 'storyboard:exportImages', [{ shots: [] }]],
  ['downloadVideo', 'request', 'file:downloadVideo', [{ videoUrl: 'https://x/a.mp4', projectId: 'p1' }]],
  ['downloadAudio', 'request', 'file:downloadAudio', [{ audioUrl: 'https://x/a.mp3', projectId: 'p1' }]],
  ['selectFolder', 'request', 'dialog:selectFolder', []],
  ['selectFile', 'request', 'dialog:selectFile', [[{ name: '图片', extensions: ['png'] }]]],
  ['getUserDataPath', 'request', 'app:getUserDataPath', []],
  ['listLocalFonts', 'request', 'fonts:list', []],
  ['openSettingsWindow', 'request', 'window:openSettings', []],
  ['windowMinimize', 'request', 'window:minimize', []],
  ['windowToggleMaximize', 'request', 'window:toggleMaximize', []],
  ['windowIsMaximized', 'request', 'window:isMaximized', []],
  ['windowClose', 'request', 'window:close', []],
  ['toggleDevTools', 'request', 'window:toggleDevTools', []],
  ['testVideoCapabilities', 'request', 'video:testCapabilities', [model]],
  ['getSkills', 'request', 'skills:getAll', []],
  ['saveSkills', 'request', 'skills:save', [[{ id: 'k' }]]],
  ['deleteSkill', 'request', 'skills:delete', ['k']],
  ['listCreativeSkills', 'request', 'creative-skills:list', []],
  ['readCreativeSkill', 'request', 'creative-skills:read', [{ id: 'director', version: 'abc' }]],
  ['previewCreativeSkill', 'request', 'creative-skills:preview', []],
  ['installCreativeSkill', 'request', 'creative-skills:install', ['token-1']],
  ['readStoryboardPrompts', 'request', 'storyboardPrompts:read', []],
  ['writeStoryboardPrompts', 'request', 'storyboardPrompts:write', [{ modules: [] }]],
  ['readSkillFile', 'request', 'skill:read', ['director/SKILL.md']],
];

// The members that send nothing themselves, with the notification they listen to.
const otherMembers: Array<[member: string, kind: string, channel: string | null]> = [
  ['httpRequest', 'request', 'http:request'],
  ['onConfigChange', 'subscription', 'config:changed'],
  ['onTimelineExportProgress', 'subscription', 'timeline:exportProgress'],
  ['onWindowMaximizedChange', 'subscription', 'window:maximized'],
  ['onWindowFullscreenChange', 'subscription', 'window:fullscreen'],
  ['getPlatform', 'local', null],
  ['removeAllListeners', 'local', null],
  ['creativeWorkspaceAsync', 'constant', null],
];

/**
 * Pairs a new transport with a bridge built over it. The platform matters just to `getPlatform`,
 * which reads it from the transport.
 */
function setUp(platform: 'linux' | 'darwin' | 'win32' = 'linux') {
  const transport = createMemoryTransport(platform);
  const bridge = createBridge(transport);
  // Calls a member by its name with untyped arguments, so that table rows can drive it and tests
  // can pass what the interface forbids, such as surplus arguments or a callback that is not a
  // function.
  const call = (member: string, ...args: unknown[]) =>
    (bridge as unknown as Record<string, (...values: unknown[]) => unknown>)[member](...args);
  return { transport, bridge, call };
}

describe('the bridge object', () => {
  // The 71 sending rows and the 8 other rows make 79. A new member therefore needs a row in one of
  // the lists and a new count here.
  it('has exactly the 79 members of the member table, each on its channel', () => {
    const { bridge } = setUp();
    const expected = [...sendingMembers.map(([member, kind, channel]) => [member, kind, channel]), ...otherMembers];
    expect(expected).toHaveLength(79);
    const table = BRIDGE_MEMBERS.map((row) => [row.member, row.kind, row.channel]);
    // Maps keyed by member compare without regard to order, so the lists here need not follow the
    // table's order. A mismatch in kind or channel still fails, because both are part of the
    // value.
    expect(new Map(table.map(([member, ...rest]) => [member, rest]))).toEqual(
      new Map(expected.map(([member, ...rest]) => [member, rest])),
    );
    // Looks at the built object itself, since a row in the table does not prove that a member was
    // attached: subscription, local and constant members come from the separate `Object.assign`.
    // Sorting removes the difference in insertion order, and a member listed twice above would
    // fail here because object keys are unique.
    expect(Object.keys(bridge).sort()).toEqual(expected.map(([member]) => member).sort());
  });

  // The `%s` marks in the title take the row's member, kind and channel in that order.
  it.each(sendingMembers)('%s sends %s on %s and answers the host answer unchanged', async (member, kind, channel, args, sent) => {
    const { transport, call } = setUp();
    const hostAnswer = { success: true, echo: channel };
    transport.handle(channel, () => hostAnswer);
    // The surplus last argument imitates a member used directly as a click handler, which receives
    // the event. The bridge must cut it off: `getAllConfig` is called here with one argument and
    // must send `[]`. Rows have to fill the optional parameters too, or this object would slide
    // into one of them; that is why `setConfig` has its condition and `selectFile` its filters.
    const answer = call(member, ...args, { type: 'click' });
    // A sync member's answer is compared without awaiting, so one that returned a promise would
    // fail. `toBe` demands the same object, which proves that the bridge neither copies nor
    // reshapes the answer.
    expect(kind === 'sync' ? answer : await answer).toBe(hostAnswer);
    expect(transport.sent).toEqual([{ kind: kind === 'sync' ? 'sendSync' : 'invoke', channel, args: sent ?? args }]);
  });

  it('hands a failed request to the caller with the host error message', async () => {
    const { transport, bridge } = setUp();
    transport.handle('registry:get', () => {
      throw new Error('项目 ID 无效');
    });
    // The bridge returns the transport's promise without catching, so the host's message reaches
    // the page through the rejection and not as a `success: false` record.
    await expect(bridge.getProjectInfo('../x')).rejects.toThrow('项目 ID 无效');
  });

  it('sends an empty storyId when readCreativeWorkspace gets two arguments', async () => {
    const { transport, bridge } = setUp();
    transport.handle('creative-workspace:read', () => ({ ok: true, data: null }));
    await bridge.readCreativeWorkspace('partner', 'p1');
    // The omitted third argument arrives as `undefined` and `storyId ?? ''` turns it into an empty
    // string, so the field is present in the record the host gets.
    expect(transport.sent[0].args).toEqual([{ kind: 'partner', projectId: 'p1', storyId: '' }]);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('answers getPlatform %s at once, sending nothing', (platform) => {
    const { transport, bridge } = setUp(platform);
    expect(bridge.getPlatform()).toBe(platform);
    expect(bridge.creativeWorkspaceAsync).toBe(true);
    // Neither member may touch the host: the platform is a property of the transport and
    // `creativeWorkspaceAsync` is a plain value on the bridge.
    expect(transport.sent).toEqual([]);
  });
});

describe('relayed HTTP requests', () => {
  it('sends the request without its signal, with a request id of the documented form', async () => {
    const { transport, bridge } = setUp();
    transport.handle('http:request', () => ({ ok: true, status: 200, data: { a: 1 } }));
    const controller = new AbortController();
    const answer = await bridge.httpRequest({ url: 'https://api.example/v1', method: 'POST', body: '{}', signal: controller.signal });
    expect(answer).toEqual({ ok: true, status: 200, data: { a: 1 } });
    const [sent] = transport.sentOn('http:request');
    const sentRecord = sent.args[0] as Record<string, unknown>;
    // `signal` is split off before sending and used in the page alone; the other fields pass
    // through as given, with the id added.
    expect(sentRecord).toEqual({ url: 'https://api.example/v1', method: 'POST', body: '{}', requestId: expect.any(String) });
    // Thirteen digits are the present length of a millisecond timestamp. The tail is the random
    // fraction in base 36 without its leading `0.`: 0.5 is written `0.i` and would give `i`.
    expect(sentRecord.requestId).toMatch(/^http-\d{13}-[0-9a-z]+$/);
    // The request has already settled, so its `finally` has taken the abort listener off. Without
    // that, a late abort would send a cancel for a request that is over.
    controller.abort();
    expect(transport.sentOn('http:cancel')).toEqual([]);
  });

  it('answers an already-aborted request at once and sends nothing', async () => {
    const { transport, bridge } = setUp();
    const controller = new AbortController();
    controller.abort();
    // Cancellation is answered as an ordinary result, not a rejection. The check has to come
    // before the listener is attached, because a signal that has already aborted does not fire its
    // event again.
    expect(await bridge.httpRequest({ url: 'https://x', signal: controller.signal })).toEqual({
      ok: false,
      aborted: true,
      error: '请求已取消',
    });
    expect(transport.sent).toEqual([]);
  });

  it('sends exactly one http:cancel with the request id when aborted in flight', async () => {
    const { transport, bridge } = setUp();
    // Filled in by the request handler below, so that the cancel handler can settle the request
    // that is still open. The initial function gives the variable a value before that happens.
    let finish: (value: unknown) => void = () => undefined;
    transport.handle('http:request', () => new Promise((resolve) => (finish = resolve)));
    transport.handle('http:cancel', () => finish({ ok: false, aborted: true, error: '请求已取消' }));
    const controller = new AbortController();
    const pending = bridge.httpRequest({ url: 'https://x', signal: controller.signal });
    // `httpRequest` runs synchronously as far as `transport.invoke`, so its abort listener is
    // already in place. Yielding once gives the request handler a turn to store its resolver; if
    // the cancel came first, `finish` would still do nothing and `pending` would never settle.
    await Promise.resolve();
    controller.abort();
    // A second abort fires no further event, and the listener is registered with `once` as well,
    // so one cancel is expected.
    controller.abort();
    expect(await pending).toEqual({ ok: false, aborted: true, error: '请求已取消' });
    const [request] = transport.sentOn('http:request');
    const requestId = (request.args[0] as { requestId: string }).requestId;
    // The cancel goes out as a one-way `send` whose sole argument is the id string, and it must
    // match the id in the request for the host to find it.
    expect(transport.sentOn('http:cancel')).toEqual([{ kind: 'send', channel: 'http:cancel', args: [requestId] }]);
  });

  it('gives every request its own id and treats a missing record as an empty one', async () => {
    const { transport, bridge } = setUp();
    transport.handle('http:request', () => ({ ok: true }));
    await bridge.httpRequest();
    await bridge.httpRequest({ url: 'https://x' });
    const [first, second] = transport.sentOn('http:request').map((message) => message.args[0] as Record<string, unknown>);
    // Calling without a record is treated as `{}`, so the id is the one field sent.
    expect(Object.keys(first)).toEqual(['requestId']);
    // Both calls can fall within the same millisecond; the random tail is what keeps the ids
    // apart.
    expect(first.requestId).not.toBe(second.requestId);
  });

  it('stops listening to the signal when the request fails', async () => {
    const { transport, bridge } = setUp();
    transport.handle('http:request', () => {
      throw new Error('拒绝来自非应用页面的 IPC 调用：http:request');
    });
    const controller = new AbortController();
    // The rejection passes through `httpRequest` unchanged, but its `finally` still runs and
    // removes the abort listener, which the abort below confirms.
    await expect(bridge.httpRequest({ url: 'https://x', signal: controller.signal })).rejects.toThrow('http:request');
    controller.abort();
    expect(transport.sentOn('http:cancel')).toEqual([]);
  });
});

describe('subscriptions', () => {
  // The columns are member, channel, the values the host notifies with and the values the callback
  // must get. They differ where the bridge shapes the delivery: progress drops the `'extra'`
  // value, and the window flags are turned into booleans, 1 into `true` and 0 into `false`.
  const subscribers: Array<[keyof VexoBridge, string, unknown[], unknown[]]> = [
    ['onConfigChange', 'config:changed', ['preferences.theme', 'dark'], ['preferences.theme', 'dark']],
    ['onTimelineExportProgress', 'timeline:exportProgress', [{ jobId: 'j', stage: 'encoding', progress: 40 }, 'extra'], [{ jobId: 'j', stage: 'encoding', progress: 40 }]],
    ['onWindowMaximizedChange', 'window:maximized', [1], [true]],
    ['onWindowFullscreenChange', 'window:fullscreen', [0], [false]],
  ];

  // Two callbacks share the channel. Each subscription wraps its callback in a listener of its
  // own, and the returned function removes that one listener.
  it.each(subscribers)('%s passes the values of %s and its unsubscribe removes exactly its listener', (member, channel, values, received) => {
    const { transport, call } = setUp();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = call(member, (...args: unknown[]) => first.push(args)) as () => void;
    call(member, (...args: unknown[]) => second.push(args));
    transport.notify(channel, ...values);
    stopFirst();
    // Unsubscribing twice must be harmless and must not take the second subscriber's listener
    // instead.
    stopFirst();
    transport.notify(channel, ...values);
    // The first callback saw just the notification before `stopFirst`, the second saw both.
    expect(first).toEqual([received]);
    expect(second).toEqual([received, received]);
  });

  // Subscribing with something that can't be called returns a no-op before the transport is
  // reached, so the page can call the result without checking it.
  it.each(subscribers.map(([member, channel]) => [member, channel]))(
    '%s with a non-function callback registers nothing and answers a harmless function',
    (member, channel) => {
      const { transport, call } = setUp();
      const unsubscribe = call(member, 'not a function') as () => void;
      expect(transport.listenerCount(channel)).toBe(0);
      expect(() => unsubscribe()).not.toThrow();
    },
  );

  it('silences earlier subscribers with removeAllListeners, only for that channel', () => {
    const { transport, bridge } = setUp();
    const changes: unknown[] = [];
    const maximized: unknown[] = [];
    // Kept to be called at the end, after its listener has already been removed by channel.
    const unsubscribe = bridge.onConfigChange((key) => changes.push(key));
    bridge.onConfigChange((key) => changes.push(key));
    bridge.onWindowMaximizedChange((value) => maximized.push(value));
    bridge.removeAllListeners('config:changed');
    transport.notify('config:changed', 'rootPath', '/p');
    transport.notify('window:maximized', true);
    expect(changes).toEqual([]);
    // The maximized subscription sits on another channel and has to survive.
    expect(maximized).toEqual([true]);
    expect(() => unsubscribe()).not.toThrow();
  });

  it('ignores removeAllListeners without a channel name', () => {
    const { transport, bridge } = setUp();
    const changes: unknown[] = [];
    bridge.onConfigChange((key) => changes.push(key));
    // The cast allows a call the interface forbids. `undefined` fails the bridge's check for a
    // non-empty string, so nothing is passed to the transport and the subscription above goes on
    // receiving.
    (bridge.removeAllListeners as (channel?: unknown) => void)();
    transport.notify('config:changed', 'rootPath', '/p');
    expect(changes).toEqual(['rootPath']);
  });
});
