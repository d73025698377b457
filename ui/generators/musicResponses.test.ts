/*
 * Feeds hand-written music answers straight into the parsing functions of musicResponses.ts and
 * compares what comes back, with no network, timer or mock involved. Most groups are tables in
 * which one row is one answer shape with its expected result, so support for a new shape starts
 * with a new row. The groups are not independent: clip search and error reading share the same
 * failed statuses, so changing that set can break rows in more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { findAudioResult, findAudioResults, readMusicTaskError, readMusicTaskId, readUnlistedMusicFailure, resolveUrlAgainstBase } from './musicResponses';

describe('findAudioResult', () => {
  // The text under data is parsed because it starts with "[". The element clip-1 has the running
  // status "streaming" and yields nothing; "complete" is in neither status set, so clip-2 counts
  // as finished.
  it('finds the finished clip in a list held as JSON text, past the one still streaming', () => {
    const answer = {
      code: 'success',
      data: JSON.stringify([
        { id: 'clip-1', status: 'streaming', streamAudioUrl: 'https://cdn.cn/stream-1.mp3' },
        { id: 'clip-2', status: 'complete', audio_url: ' https://cdn.cn/clip-2.mp3 ', metadata: { duration: 128.4 } },
      ]),
    };
    // The clip keeps all fields of its record, so only those of interest are matched. The URL
    // comes back trimmed, and 128.4 is taken from metadata.duration because the record has no
    // duration of its own.
    expect(findAudioResult(answer)).toMatchObject({ id: 'clip-2', audioUrl: 'https://cdn.cn/clip-2.mp3', duration: 128.4 });
  });

  // Field priority comes from the path list, not from the order of keys in the answer:
  // cld2AudioUrl wins although resultUrl is written first. The status and code rows all carry a
  // usable URL and still expect null, because those checks run before any URL is read.
  it.each<[string, unknown, string | null]>([
    ['a dotted URL field', { audio_file: { url: 'https://a/1.mp3' } }, 'https://a/1.mp3'],
    ['the URL fields in their order', { resultUrl: 'https://a/late.mp3', cld2AudioUrl: 'https://a/early.mp3' }, 'https://a/early.mp3'],
    ['a nested output record', { output: { url: 'https://a/out.mp3' } }, 'https://a/out.mp3'],
    ['a clip under songs in a wrapping response', { response: { songs: [{ audioUrl: 'https://a/s.mp3' }] } }, 'https://a/s.mp3'],
    ['the raw upstream answer as JSON text', { upstreamRaw: '{"data":{"clips":[{"audio_url":"https://a/u.mp3"}]}}' }, 'https://a/u.mp3'],
    ['a text that does not parse is skipped', { data: '{not json', result: { url: 'https://a/r.mp3' } }, 'https://a/r.mp3'],
    ['a text that is no JSON at all', { data: 'https://a/plain.mp3' }, null],
    ['a running record', { status: 'running', audio_url: 'https://a/x.mp3' }, null],
    ['a failed state', { state: 'FAILED', audioUrl: 'https://a/x.mp3' }, null],
    ['a record with an error code', { code: 'Error', audioUrl: 'https://a/x.mp3' }, null],
    ['blank URLs', { audio_url: '  ', clips: [] }, null],
    ['not a record', 'https://a/x.mp3', null],
  ])('%s', (_name, answer, url) => {
    expect(findAudioResult(answer)?.audioUrl ?? null).toBe(url);
  });

  // The fallback uses ??, so 30 beats the 40 in metadata. With neither present the clip is still
  // returned, its duration undefined.
  it('sets the duration from the record before its metadata', () => {
    expect(findAudioResult({ audioUrl: 'u', duration: 30, metadata: { duration: 40 } })).toMatchObject({ duration: 30 });
    expect(findAudioResult({ audioUrl: 'u' })).toMatchObject({ duration: undefined });
  });
});

describe('findAudioResults', () => {
  // In the first row the wrapper has no URL, so the search enters data, passes the status SUCCESS
  // and collects the inner list. With IN_PROGRESS it stops at that same record and never reaches
  // the finished song inside. Duplicates are compared after trimming, so the padded copy of 1.mp3
  // is dropped. A field whose songs all failed counts as empty, and the search moves on from data
  // to songs.
  it.each<[string, unknown, string[]]>([
    [
      'both songs of a finished task in the relay wrapper',
      { code: 'success', data: { task_id: 't', status: 'SUCCESS', data: [{ audio_url: 'https://a/1.mp3' }, { audio_url: 'https://a/2.mp3' }] } },
      ['https://a/1.mp3', 'https://a/2.mp3'],
    ],
    ['none while the task still runs, whatever clip is done', { data: { status: 'IN_PROGRESS', data: [{ audio_url: 'https://a/1.mp3' }] } }, []],
    ['the finished songs past one still streaming', { clips: [{ status: 'streaming', streamAudioUrl: 'https://a/s.mp3' }, { audio_url: 'https://a/2.mp3' }] }, ['https://a/2.mp3']],
    ['a song the list names twice, once', [{ audio_url: 'https://a/1.mp3' }, { audioUrl: ' https://a/1.mp3 ' }, { audio_url: 'https://a/3.mp3' }], ['https://a/1.mp3', 'https://a/3.mp3']],
    ['one song for a record with its own URL, not its nested copies', { audio_url: 'https://a/top.mp3', clips: [{ audio_url: 'https://a/inner.mp3' }] }, ['https://a/top.mp3']],
    ['the first nested field that holds songs', { data: [{ status: 'failed', audio_url: 'https://a/x.mp3' }], songs: [{ audio_url: 'https://a/s1.mp3' }, { audio_url: 'https://a/s2.mp3' }] }, ['https://a/s1.mp3', 'https://a/s2.mp3']],
  ])('%s', (_name, answer, urls) => {
    // Comparing the whole list of URLs checks order and number as well as content.
    expect(findAudioResults(answer).map((clip) => clip.audioUrl)).toEqual(urls);
  });
});

describe('readMusicTaskError', () => {
  // A message is read only once a status or code has named a failure, hence the empty text for the
  // running record. The numeric code 200 is ignored, since only text codes are compared, and the
  // reading goes on into data. Elements of a list under data are not looked at.
  it.each<[string, unknown, string]>([
    ['the failure reason first', { status: 'failed', fail_reason: '内容违规', message: '失败' }, '内容违规'],
    ['errorMessage', { status: 'error', errorMessage: '余额不足' }, '余额不足'],
    ['error.message', { code: 'FAILURE', error: { message: '上游超时' } }, '上游超时'],
    ['message', { state: 'canceled', message: '已取消' }, '已取消'],
    ['the fixed text', { status: 'cancelled' }, '音乐生成失败'],
    ['an error inside data', { code: 200, data: { status: 'failure', fail_reason: '歌词过长' } }, '歌词过长'],
    ['nothing while running', { status: 'running', message: '生成中' }, ''],
    ['nothing for data held as a list', { data: [{ status: 'failed' }] }, ''],
    ['nothing for a non-record', 'failed', ''],
  ])('%s', (_name, record, error) => {
    expect(readMusicTaskError(record)).toBe(error);
  });
});

describe('readUnlistedMusicFailure', () => {
  // Each row passes a list because the function judges all its records together. In the row with
  // two records the running word comes from the first one: the copy under task is not reached, as
  // only data is followed. A reason is appended after a colon; without one, the failure word
  // itself is quoted.
  it.each<[string, unknown[], string]>([
    ['an error record alone', [{ error: { message: '任务已过期' } }], '音乐生成失败: 任务已过期'],
    ['an error text alone', [{ error: '上游拒绝' }], '音乐生成失败: 上游拒绝'],
    ['another failure word inside data, with its reason', [{ code: 'success', data: { status: 'REJECTED', fail_reason: '提示词违规' } }], '音乐生成失败: 提示词违规'],
    ['another failure word without a reason', [{ data: { state: 'timeout' } }], '音乐生成失败（状态：timeout）'],
    ['nothing for a task under way beside an error', [{ data: { status: 'IN_PROGRESS', error: { message: '排队中' } } }], ''],
    ['nothing for a task record under way inside an envelope with an error', [{ status: 'RUNNING' }, { task: { status: 'RUNNING' }, error: '稍后重试' }], ''],
    ['nothing for an unknown word without an error', [{ data: { status: 'NOT_START' } }], ''],
    ['nothing for a finished word without audio yet', [{ status: 'SUCCESS' }], ''],
    ['nothing for a non-record', ['failed'], ''],
  ])('%s', (_name, records, failure) => {
    expect(readUnlistedMusicFailure(records)).toBe(failure);
  });
});

describe('readMusicTaskId', () => {
  // A blank id is passed over, so the text in data is taken as the id itself. Records are followed
  // through data to any depth, but an id inside a list is not picked up.
  it.each<[unknown, string]>([
    [{ taskId: ' t-1 ', task_id: 't-2' }, 't-1'],
    [{ task_id: 't-2', id: 't-3' }, 't-2'],
    [{ id: '  ', data: 't-4' }, 't-4'],
    [{ code: 'success', data: { data: { task_id: 't-5' } } }, 't-5'],
    [{ data: [{ id: 't-6' }] }, ''],
    [null, ''],
  ])('%j gives %j', (record, id) => {
    expect(readMusicTaskId(record)).toBe(id);
  });
});

describe('resolveUrlAgainstBase', () => {
  // The base loses its trailing slashes and gets exactly one back; without it, URL resolution
  // would replace the last segment v1. A leading slash on the URL starts at the host, so v1
  // disappears there. An empty URL stays empty and does not turn into the base.
  it.each([
    ['files/a.mp3', 'https://music.cn/v1///', 'https://music.cn/v1/files/a.mp3'],
    ['files/a.mp3', 'https://music.cn/v1', 'https://music.cn/v1/files/a.mp3'],
    ['/files/a.mp3', 'https://music.cn/v1/', 'https://music.cn/files/a.mp3'],
    ['https://cdn.cn/a.mp3', 'https://music.cn/v1/', 'https://cdn.cn/a.mp3'],
    ['files/a.mp3', '', 'files/a.mp3'],
    ['', 'https://music.cn/', ''],
  ])('%j against %j is %j', (url, base, resolved) => {
    expect(resolveUrlAgainstBase(url, base)).toBe(resolved);
  });
});
