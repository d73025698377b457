/*
 * Drives the filmstrip and waveform loaders directly, without React: a test calls update with a
 * project and sources, settles host answers, and reads getSnapshot. Requests go out synchronously
 * within update, so they can be checked at once, while results land only after a promise chain has
 * run, hence the flush before looking at them. The held host lets answers come in a chosen order,
 * which the cases on stale, replaced and detached requests rely on. The key rules, the source
 * lists and the waveform fallback are checked on plain data.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test/deferred';
import { filmstripSources, waveformSources, waveformSourceKey, filmstripSourceKey, type AnalysisSource } from './entries';
import { createFilmstripLoader, createWaveformLoader, type MediaAnalysisClient, type MediaAnalysisRequest } from './loader';

/**
 * A zero timeout fires after the pending promise callbacks have run, so one flush carries a
 * settled answer through ask, analyse and land.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host whose answers the test settles one by one. */
function heldHost() {
  // Calls are kept in the order they were made, across runs. An index is therefore the number of
  // the request, not of the card: after a changed address, request 1 can belong to the same key as
  // request 0.
  const waveform: { request: MediaAnalysisRequest; answer: Deferred<unknown> }[] = [];
  const thumbnails: { request: MediaAnalysisRequest; answer: Deferred<unknown> }[] = [];
  const client: MediaAnalysisClient = {
    analyzeMediaWaveform(request) {
      const answer = deferred<unknown>();
      waveform.push({ request, answer });
      return answer.promise;
    },
    analyzeVideoThumbnails(request) {
      const answer = deferred<unknown>();
      thumbnails.push({ request, answer });
      return answer.promise;
    },
  };
  return { client, waveform, thumbnails };
}

const analysis = (duration = 2) => ({ duration, sampleRate: 400, channels: 1, peaks: [0.5], levels: [], status: 'ready', fingerprint: 'f' });
/**
 * Makes n sources numbered upwards from `from`: sources(3) gives card-0 to card-2, sources(1, 5)
 * gives card-5 alone. Every call builds new objects, which the loader still recognises because it
 * compares the text of key and address, not identity.
 */
const sources = (n: number, from = 0): AnalysisSource[] => Array.from({ length: n }, (_, i) => ({ key: `card-${from + i}`, url: `vexo-file://local/${from + i}.mp4` }));

describe('source keys and lists', () => {
  // In the second row the null id and the empty url are passed over, and then the two kinds part:
  // waveforms take audioUrl, filmstrips take videoUrl. A numeric id becomes text, and an item with
  // nothing usable gets an empty key.
  it.each<[Record<string, unknown>, string, string]>([
    [{ sourceItemId: 'card-1', url: 'u', audioUrl: 'a', id: 'c' }, 'card-1', 'card-1'],
    [{ sourceItemId: null, url: '', audioUrl: 'a', videoUrl: 'v', id: 'c' }, 'a', 'v'],
    [{ id: 7 }, '7', '7'],
    [{}, '', ''],
  ])('keys %j as %s (waveform) and %s (filmstrip)', (item, waveform, filmstrip) => {
    expect([waveformSourceKey(item), filmstripSourceKey(item)]).toEqual([waveform, filmstrip]);
  });

  it('keeps the first item of each key, skips items without key or address, and counts only videos for filmstrips', () => {
    const items = [
      { id: 'clip-1', sourceItemId: 'card-1', type: 'video', url: 'vexo-file://local/a.mp4' },
      { id: 'clip-2', sourceItemId: 'card-1', type: 'video', url: 'vexo-file://local/other.mp4' },
      { id: 'clip-3', type: 'image', url: 'vexo-file://local/b.png' },
      { id: 'clip-4', type: 'audio' },
      null,
    ];
    // The second clip shares card-1 and is dropped along with its other address. The image stays,
    // since waveform sources are not filtered by type, and clip-4 goes because it has no address.
    expect(waveformSources(items)).toEqual([
      { key: 'card-1', url: 'vexo-file://local/a.mp4' },
      { key: 'vexo-file://local/b.png', url: 'vexo-file://local/b.png' },
    ]);
    expect(filmstripSources(items)).toEqual([{ key: 'card-1', url: 'vexo-file://local/a.mp4' }]);
  });
});

describe('a run of the loader', () => {
  it('asks once per new source, keeps ready and loading entries through later runs, and sends one request for an added clip', async () => {
    const host = heldHost();
    const loader = createFilmstripLoader(host.client);
    loader.update('proj_a', sources(3));
    expect(host.thumbnails.map((call) => call.request)).toEqual(sources(3).map((s) => ({ projectId: 'proj_a', sourceUrl: s.url })));
    // The status sent by the host is overwritten: the loader writes its own ready and sourceUrl
    // after spreading the analysis.
    host.thumbnails[0].answer.resolve({ success: true, analysis: { frameCount: 2, sheets: ['s'], status: 'x' } });
    await flush();
    expect(loader.getSnapshot().get('card-0')).toMatchObject({ status: 'ready', sourceUrl: sources(1)[0].url, frameCount: 2 });

    // Only card-3 is new against the last run, so requests 0 to 2 are not repeated and the total
    // becomes 4.
    loader.update('proj_a', sources(4));
    expect(host.thumbnails).toHaveLength(4);
    expect(host.thumbnails[3].request.sourceUrl).toBe('vexo-file://local/3.mp4');
    const snapshot = loader.getSnapshot();
    expect([0, 1, 2, 3].map((i) => snapshot.get(`card-${i}`)?.status)).toEqual(['ready', 'loading', 'loading', 'loading']);

    // The answers of the first run still land: their requests were not replaced.
    host.thumbnails[1].answer.resolve({ success: false, error: '媒体文件不存在' });
    await flush();
    expect(loader.getSnapshot().get('card-1')).toEqual({ status: 'error', sourceUrl: 'vexo-file://local/1.mp4', error: '媒体文件不存在' });
    // The same list again asks nothing, not even for the failed source.
    loader.update('proj_a', sources(4));
    // A failed source still belongs to the last run, so an unchanged list does not retry it.
    expect(host.thumbnails).toHaveLength(4);
  });

  it('asks again for a key whose address changed, keeping the strip it shows until the new answer', async () => {
    const host = heldHost();
    const loader = createFilmstripLoader(host.client);
    loader.update('proj_a', [{ key: 'card-1', url: 'blob:old' }]);
    host.thumbnails[0].answer.resolve({ success: true, analysis: { frameCount: 1 } });
    await flush();
    // The pair of key and address is new, so the old request no longer counts and a second one
    // goes out. The entry is already ready, so it is not set back to loading and keeps the old
    // address until request 1 lands.
    loader.update('proj_a', [{ key: 'card-1', url: 'vexo-file://local/new.mp4' }]);
    expect(host.thumbnails).toHaveLength(2);
    expect(loader.getSnapshot().get('card-1')).toMatchObject({ status: 'ready', sourceUrl: 'blob:old' });
    host.thumbnails[1].answer.resolve({ success: true, analysis: { frameCount: 5 } });
    await flush();
    expect(loader.getSnapshot().get('card-1')).toMatchObject({ status: 'ready', sourceUrl: 'vexo-file://local/new.mp4', frameCount: 5 });
  });

  it('empties the map on a change of project or an empty list, and drops the answers that were on their way', async () => {
    const host = heldHost();
    const loader = createFilmstripLoader(host.client);
    loader.update('proj_a', sources(2));
    // The change of project clears the map and the current requests before card-5 is asked for,
    // which makes card-5 request 2.
    loader.update('proj_b', sources(1, 5));
    expect([...loader.getSnapshot().keys()]).toEqual(['card-5']);
    // Request 0 lost its token in the reset, so its answer finds nothing to match and is not
    // stored.
    host.thumbnails[0].answer.resolve({ success: true, analysis: {} });
    await flush();
    expect(loader.getSnapshot().has('card-0')).toBe(false);

    loader.update('proj_b', []);
    expect(loader.getSnapshot().size).toBe(0);
    host.thumbnails[2].answer.resolve({ success: true, analysis: {} });
    await flush();
    expect(loader.getSnapshot().size).toBe(0);
    // After an empty list every source counts as new again.
    loader.update('proj_b', sources(1, 5));
    // Two requests for proj_a, one for proj_b, and one more after the empty list had cleared the
    // last run: 2 + 1 + 1 = 4.
    expect(host.thumbnails).toHaveLength(4);
    // Without a project the loader empties the map and returns before asking, so the count stays
    // at 4.
    loader.update(null, sources(1, 5));
    expect(loader.getSnapshot().size).toBe(0);
    expect(host.thumbnails).toHaveLength(4);
  });

  it('keeps the entry of a source that left the list but drops its late answer; detaching drops every answer', async () => {
    const host = heldHost();
    const loader = createFilmstripLoader(host.client);
    loader.update('proj_a', sources(2));
    // Dropping card-1 from the list removes its current request but not its entry, which therefore
    // stays at loading when the answer comes.
    loader.update('proj_a', sources(1));
    host.thumbnails[1].answer.resolve({ success: true, analysis: {} });
    await flush();
    expect(loader.getSnapshot().get('card-1')).toEqual({ status: 'loading', sourceUrl: 'vexo-file://local/1.mp4' });

    // Detaching clears the tokens and leaves the map as it is, so the answer for card-0, still in
    // the list, is dropped too.
    loader.detach();
    host.thumbnails[0].answer.resolve({ success: true, analysis: {} });
    await flush();
    expect(loader.getSnapshot().get('card-0')?.status).toBe('loading');
  });

  it('fails a filmstrip with the host text, or the default text when it has none, and never decodes anything', async () => {
    const host = heldHost();
    const loader = createFilmstripLoader(host.client);
    loader.update('proj_a', sources(3));
    host.thumbnails[0].answer.resolve({ success: false, error: '仅支持分析项目本地媒体' });
    host.thumbnails[1].answer.resolve({ success: false });
    // A rejected call ends like a failed answer: ask catches it and passes the error's message on
    // as the host text.
    host.thumbnails[2].answer.reject(new Error('视频缩略图 IPC 尚未就绪'));
    await flush();
    expect([0, 1, 2].map((i) => (loader.getSnapshot().get(`card-${i}`) as { error?: string }).error)).toEqual([
      '仅支持分析项目本地媒体',
      '视频胶片条生成失败',
      '视频缩略图 IPC 尚未就绪',
    ]);
  });
});

describe('the waveform fallback', () => {
  const UNAVAILABLE = 'Vexo 桌面端 媒体分析不可用';
  // The loader is handed this test and knows no such texts itself. A failure that it accepts leads
  // to local decoding; any other keeps the host's message.
  const hostUnavailable = (error: string) => error === UNAVAILABLE || error.startsWith('FFmpeg 未安装');

  // Runs one source through a new waveform loader and returns its entry with the number of local
  // decodings. The host answers at once, and the default local decoding succeeds, so a ready entry
  // after a host failure means the page decoded the file.
  async function waveformFor(url: string, hostAnswer: unknown, local: () => Promise<unknown> = async () => ({ ...analysis(1), levels: undefined })) {
    const client: MediaAnalysisClient = { analyzeMediaWaveform: async () => hostAnswer, analyzeVideoThumbnails: async () => null };
    const analyzeLocally = vi.fn(local) as never as (url: string) => Promise<never>;
    const loader = createWaveformLoader({ client, hostUnavailable, analyzeLocally });
    loader.update('proj_a', [{ key: 'k', url }]);
    await flush();
    return { entry: loader.getSnapshot().get('k'), localCalls: (analyzeLocally as unknown as ReturnType<typeof vi.fn>).mock.calls.length };
  }

  // The last column counts local decodings, 1 only where the host could not analyse at all. Web
  // media gets 0 although the host is unavailable, because the address is checked first, and the
  // upper-case scheme shows that case does not matter there.
  it.each<[string, string, unknown, { status: string; error?: string }, number]>([
    ['a host analysis', 'vexo-file://local/a.mp3', { success: true, analysis: analysis() }, { status: 'ready' }, 0],
    ['no bridge member', 'vexo-file://local/a.mp3', { success: false, error: UNAVAILABLE }, { status: 'ready' }, 1],
    ['no FFmpeg', '/root/a.mp3', { success: false, error: 'FFmpeg 未安装或未随应用提供，相关视频处理功能暂不可用' }, { status: 'ready' }, 1],
    ['a path outside the allowed places', '/etc/a.mp3', { success: false, error: '路径不在允许访问范围内' }, { status: 'error', error: '路径不在允许访问范围内' }, 0],
    ['an invalid address', 'vexo-file://other/a.mp3', { success: false, error: '媒体地址无效' }, { status: 'error', error: '媒体地址无效' }, 0],
    ['a source of another kind', 'blob:abc', { success: false, error: '仅支持分析项目本地媒体' }, { status: 'error', error: '仅支持分析项目本地媒体' }, 0],
    ['a silent video', 'vexo-file://local/shot.mp4', { success: false, error: '媒体不包含可分析的音轨' }, { status: 'error', error: '媒体不包含可分析的音轨' }, 0],
    ['a failure without text', 'vexo-file://local/a.mp3', { success: false }, { status: 'error', error: '音频分析失败' }, 0],
    ['web media', 'HTTPS://cdn.example/a.mp3', { success: false, error: UNAVAILABLE }, { status: 'error', error: '等待媒体保存到本地后分析' }, 0],
  ])('%s', async (_name, url, answer, expected, localCalls) => {
    const result = await waveformFor(url, answer);
    expect(result.entry).toMatchObject({ ...expected, sourceUrl: url });
    expect(result.localCalls).toBe(localCalls);
  });

  it('fails with the local message, or the default one, when the page cannot decode either', async () => {
    const answer = { success: false, error: UNAVAILABLE };
    expect((await waveformFor('vexo-file://local/a.mp3', answer, async () => Promise.reject(new Error('媒体过大，无法在页面中分析')))).entry).toMatchObject({
      status: 'error',
      error: '媒体过大，无法在页面中分析',
    });
    // An error with an empty message counts as having none, so the default text takes its place.
    expect((await waveformFor('vexo-file://local/a.mp3', answer, async () => Promise.reject(new Error('')))).entry).toMatchObject({ error: '音频分析失败' });
  });
});
