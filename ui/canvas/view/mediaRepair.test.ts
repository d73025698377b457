/*
 * Drives the repair of broken media addresses from event to answer. A test sends a repair request
 * to an event target, the installed listeners ask a fake bridge for a usable address, and the
 * answer comes back as an event on the same target, where it is recorded. File addresses are
 * resolved by path, while blob images are first read and saved into the open project. A repair
 * that cannot be done sends nothing, so many cases assert silence, and they have to wait for the
 * asynchronous work before that silence means something.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from '../../shell/bridgeClient';
import { createFakeBridge } from '../../test/fakeBridge';
import { filePathOf, installBlobRepair, installLocalFileRepair, MEDIA_REPAIR_EVENTS } from './mediaRepair';

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the stop functions, so none of them runs again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
});

/** The repairs over a fake bridge, listening on their own target; answers what they sent back. */
function repairs(options: { readBlob?: (url: string) => Promise<string>; without?: Array<'getLocalFileUrl' | 'downloadImage'> } = {}) {
  // Keeps warnings out of the test output; restoreAllMocks puts the real console.warn back after
  // the test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fake = createFakeBridge({ without: options.without });
  const client = createBridgeClient(() => fake.bridge);
  // A target of its own keeps the listeners and answers of one fixture apart from another's, even
  // when a single test builds two.
  const target = new EventTarget();
  const sent: Array<[string, unknown]> = [];
  // Only the two answer events are recorded, in the order they arrive; the requests go to the same
  // target but do not show up in sent.
  for (const name of [MEDIA_REPAIR_EVENTS.restoreImageUrl, MEDIA_REPAIR_EVENTS.restoreVideoUrl]) {
    target.addEventListener(name, (event) => sent.push([name, (event as CustomEvent).detail]));
  }
  const deps = { client, readBlobAsDataUrl: options.readBlob ?? (async () => 'data:image/png;base64,AAAA') };
  // Only the blob repair is given a project, since it has to save a file; the file repair merely
  // asks for another address.
  stops.push(installBlobRepair(target, 'p1', deps), installLocalFileRepair(target, deps));
  const send = (name: string, detail: unknown) => target.dispatchEvent(new CustomEvent(name, { detail }));
  // A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
  // so a repair over the fake bridge has finished by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { fake, sent, send, settled, target, deps };
}

describe('repair of file:// addresses', () => {
  it('turns the decoded path into a local media URL, for images and for videos', async () => {
    const { fake, sent, send, settled } = repairs();
    // The fake encodes the path it receives, so the escapes in the answers below come from here
    // and not from the address that was sent.
    fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
    send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { cardId: 'c1', imageUrl: 'FILE:///home/u/%E9%9B%A8%E5%A4%9C.png' });
    send(MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, { cardId: 'v1', videoUrl: 'file:///home/u/clip%201.mp4' });
    await settled();
    // The bridge gets a decoded path without the scheme: %20 has become a space, and the
    // upper-case FILE is accepted as well.
    expect(fake.calls('getLocalFileUrl')).toEqual([['/home/u/雨夜.png'], ['/home/u/clip 1.mp4']]);
    // repairedFrom repeats the broken address exactly as sent, with its case and escapes, so a
    // receiver can tell which address the answer replaces. Only the video answer has a mediaType.
    expect(sent).toEqual([
      ['restoreImageUrl', { cardId: 'c1', savedPath: 'vexo-file://local/%2Fhome%2Fu%2F%E9%9B%A8%E5%A4%9C.png', repairedFrom: 'FILE:///home/u/%E9%9B%A8%E5%A4%9C.png' }],
      ['restoreVideoUrl', { cardId: 'v1', savedPath: 'vexo-file://local/%2Fhome%2Fu%2Fclip%201.mp4', mediaType: 'video', repairedFrom: 'file:///home/u/clip%201.mp4' }],
    ]);
  });

  it.each([
    ['a refused path', { success: false, error: '路径不在允许范围内' }],
    ['an answer without a URL', { success: true }],
    ['a request that fails', new Error('boom')],
  ])('keeps the broken address after %s', async (_name, answer) => {
    const { fake, sent, send, settled } = repairs();
    fake.answer('getLocalFileUrl', () => {
      // The table holds the Error as a value; throwing it here turns that row into a failing
      // request, while the other rows are returned as ordinary answers.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { cardId: 'c1', imageUrl: 'file:///x.png' });
    await settled();
    expect(sent).toEqual([]);
  });

  it('ignores events without a card id, other schemes, a malformed %-escape and a bridge without the member', async () => {
    const { fake, sent, send, settled } = repairs();
    // The bridge would answer with success, so the silence below comes from the checks made before
    // it is asked.
    fake.answer('getLocalFileUrl', () => ({ success: true, url: 'vexo-file://local/x' }));
    send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { imageUrl: 'file:///x.png' });
    send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { cardId: 'c1', imageUrl: 'https://img.example/x.png' });
    send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { cardId: 'c1', imageUrl: 'file:///bad%E9%.png' });
    // A video request is read from videoUrl; the address under imageUrl does not count, although
    // the card id is present.
    send(MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, { cardId: 'c1', imageUrl: 'file:///wrong-field.mp4' });
    await settled();
    expect([fake.calls('getLocalFileUrl'), sent]).toEqual([[], []]);

    const bare = repairs({ without: ['getLocalFileUrl'] });
    bare.send(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, { cardId: 'c1', imageUrl: 'file:///x.png' });
    await bare.settled();
    expect(bare.sent).toEqual([]);
  });

  it('decodes a path, and answers null for a malformed escape', () => {
    expect(filePathOf('file:///a%20b/%E4%B8%AD.png')).toBe('/a b/中.png');
    // %zz is no valid escape, and decodeURIComponent throws on such input; the caller gets null
    // instead of an exception.
    expect(filePathOf('file:///a%zz')).toBeNull();
  });
});

describe('repair of blob images', () => {
  it('saves the blob into the project and answers its URL, else file:// and the path', async () => {
    const { fake, sent, send, settled } = repairs();
    // The answer function reads this flag when it is called, so the first repair has to settle
    // before the flag is turned off.
    let withUrl = true;
    fake.answer('downloadImage', () => ({ success: true, path: '/root/p1/media/blob_restore_c1.png', ...(withUrl ? { url: 'vexo-file://local/saved' } : {}) }));
    send(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { cardId: 'c1', imageUrl: 'BLOB:http://vexo.localhost/1' });
    await settled();
    withUrl = false;
    send(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { cardId: 'c1', imageUrl: 'blob:http://vexo.localhost/2' });
    await settled();
    // The bridge is given the content as a data URL rather than the blob address, and a file name
    // built from the card id without an extension.
    expect(fake.calls('downloadImage')[0]).toEqual([{ imageUrl: 'data:image/png;base64,AAAA', projectId: 'p1', fileName: 'blob_restore_c1' }]);
    // Without a url in the answer, the file scheme is put before the saved path, whose own leading
    // slash makes the third one. The project id goes along here, unlike in the answers of the file
    // repair.
    expect(sent).toEqual([
      ['restoreImageUrl', { cardId: 'c1', savedPath: 'vexo-file://local/saved', repairedFrom: 'BLOB:http://vexo.localhost/1', projectId: 'p1' }],
      ['restoreImageUrl', { cardId: 'c1', savedPath: 'file:///root/p1/media/blob_restore_c1.png', repairedFrom: 'blob:http://vexo.localhost/2', projectId: 'p1' }],
    ]);
  });

  it('keeps the broken address when the blob has expired or the save is refused', async () => {
    // The read rejects as fetch does for a blob that is gone. Saving is set up to succeed, so the
    // empty call list shows that the repair stopped before it.
    const expired = repairs({ readBlob: () => Promise.reject(new TypeError('Failed to fetch')) });
    expired.fake.answer('downloadImage', () => ({ success: true, path: '/x.png' }));
    expired.send(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { cardId: 'c1', imageUrl: 'blob:http://vexo.localhost/gone' });
    await expired.settled();
    expect([expired.fake.calls('downloadImage'), expired.sent]).toEqual([[], []]);

    const refused = repairs();
    refused.fake.answer('downloadImage', () => ({ success: false, error: '缺少项目路径或项目ID' }));
    refused.send(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { cardId: 'c1', imageUrl: 'blob:http://vexo.localhost/1' });
    await refused.settled();
    expect(refused.sent).toEqual([]);
  });

  it('repairs nothing without an open project', async () => {
    const { fake, deps } = repairs();
    fake.answer('downloadImage', () => ({ success: true, path: '/x.png' }));
    // The fixture's own target already has a blob repair for p1, so the one installed with a null
    // project needs a separate target to be tested alone.
    const closed = new EventTarget();
    stops.push(installBlobRepair(closed, null, deps));
    closed.dispatchEvent(new CustomEvent(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { detail: { cardId: 'c1', imageUrl: 'blob:x' } }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.calls('downloadImage')).toEqual([]);
  });
});

describe('the bridge client media wrappers', () => {
  it('answer a failure record instead of rejecting, and without the member', async () => {
    const fake = createFakeBridge({ without: ['downloadVideo'] });
    const client = createBridgeClient(() => fake.bridge);
    fake.answer('downloadImage', () => {
      throw new Error('磁盘已满');
    });
    // The thrown error becomes a record with its message, so callers test success and need no
    // catch.
    expect(await client.downloadImage({ imageUrl: 'data:,', projectId: 'p1' })).toEqual({ success: false, error: '磁盘已满' });
    expect(await client.downloadVideo({ videoUrl: 'https://v.example/a.mp4', projectId: 'p1' })).toMatchObject({ success: false });
    // The client is built over a function that yields no bridge at all; the call still resolves to
    // a failure record.
    expect(await createBridgeClient(() => null).getLocalFileUrl('/x')).toMatchObject({ success: false });
  });
});
