// Reference images read the way providers read them: web addresses through the host's real relay (with its address
// guard and time-out) against the media fake, other URLs through the page's own request.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  REFERENCE_READ_FAILED,
  REFERENCE_UNREADABLE,
  TEMPORARY_URL_GONE,
  blobToDataUrl,
  readReferenceBlob,
  referenceToDataUrl,
} from '../../ui/ai/providers/referenceImages';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startMediaFake, type MediaFake } from '../fakes/media';

let media: MediaFake;
let harness: RelayHarness | null = null;

beforeAll(async () => {
  // Keep this delay well above the 200 ms deadline of the time-out test below: at 1000 ms the
  // relay gives up about 800 ms before the slow answer would come, so that read fails for its
  // time-out and for nothing else.
  media = await startMediaFake({ slowMs: 1000 });
});

afterAll(async () => {
  await media.close();
});

afterEach(async () => {
  // Tests without the bridge leave harness null, hence the optional call. It is set back to null
  // so that a later test does not dispose the same harness twice, and the request log is emptied
  // because tests here count requests from zero.
  await harness?.dispose();
  harness = null;
  media.http.clearRequests();
});

/**
 * Leaves the harness in the shared variable, where afterEach finds it, so a test that calls this
 * twice must dispose the first one itself. The default config admits the media fake's address; an
 * empty one makes the relay refuse it.
 */
async function throughRelay(config: Record<string, unknown> = media.relayConfig(), deadlineMs?: number): Promise<RelayHarness> {
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => config, deadlineMs);
  return harness;
}

async function readFailure(url: string): Promise<{ message: string; code?: string }> {
  try {
    await readReferenceBlob(url);
  } catch (error) {
    return error as { message: string; code?: string };
  }
  // Must stand after the try block: thrown inside, it would be caught above and handed back as if
  // it were the read's own failure.
  throw new Error(`read of ${url} did not fail`);
}

describe('reading a reference through the relay', () => {
  it('reads the bytes with one plain GET, and the data URL takes its type from the bytes', async () => {
    const relay = await throughRelay();
    const blob = await readReferenceBlob(media.png.url);
    expect(Buffer.from(await blob.arrayBuffer()).equals(media.png.bytes)).toBe(true);
    const [request] = relay.bridge.calls('httpRequest')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({ url: media.png.url, method: 'GET', responseType: 'arraybuffer' });
    expect(request.headers).toBeUndefined();
    expect(media.http.requests('GET /media/still.png')).toHaveLength(1);

    // The misnamed picture has a PNG name and JPEG bytes, so a type taken from the address would
    // give image/png here.
    const cases: Array<[string, string]> = [
      [media.misnamed.url, 'image/jpeg'],
      [media.webp.url, 'image/webp'],
      [media.jpeg.url, 'image/jpeg'],
    ];
    for (const [url, mime] of cases) {
      const dataUrl = await referenceToDataUrl(url);
      expect(dataUrl.startsWith(`data:${mime};base64,`)).toBe(true);
    }
    expect(await referenceToDataUrl(media.misnamed.url)).toBe(`data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}`);
  });

  it('refuses a 404 page although the relay hands back its bytes', async () => {
    const relay = await throughRelay();
    const failure = await readFailure(media.missingUrl);
    expect(failure).toMatchObject({ code: REFERENCE_READ_FAILED, message: REFERENCE_UNREADABLE });
    // The relay itself counts this exchange as completed, with ok false and status 404, so the
    // refusal has to come from the reader looking at the status.
    expect(relay.completed).toEqual([{ url: media.missingUrl, ok: false, status: 404 }]);
  });

  it('reports a refused address and a time-out as unreadable references', async () => {
    await throughRelay({});
    expect(await readFailure(media.png.url)).toMatchObject({ code: REFERENCE_READ_FAILED, message: REFERENCE_UNREADABLE });
    expect(media.http.requests()).toHaveLength(0);
    // The next call overwrites the shared variable and afterEach disposes only what it finds
    // there, so this harness has to go now.
    await harness?.dispose();

    await throughRelay(media.relayConfig(), 200);
    expect(await readFailure(media.slowUrl)).toMatchObject({ code: REFERENCE_READ_FAILED, message: REFERENCE_UNREADABLE });
  });

  it('reads a URL that is not a web address with the page request, also with the bridge', async () => {
    await throughRelay();
    const gone = await readFailure('blob:http://vexo.localhost/7c1e0f4a-0000-4000-8000-000000000000');
    expect(gone).toMatchObject({ code: REFERENCE_READ_FAILED, message: TEMPORARY_URL_GONE });
    expect(harness?.bridge.calls('httpRequest')).toHaveLength(0);
  });
});

/** Answers under success that are text and no picture: an expired link's page, a JSON error, a note. */
function serveTextAnswers(): Record<string, string> {
  media.http.route('GET /media/expired.png', { text: '<!DOCTYPE html><html><body>链接已过期</body></html>', contentType: 'text/html; charset=utf-8' });
  media.http.route('GET /media/refused.jpg', { json: { error: { message: 'signature expired' } } });
  return { expired: media.url('/media/expired.png'), refused: media.url('/media/refused.jpg') };
}

const dataUrl = (mime: string, text: string) => `data:${mime};base64,${Buffer.from(text).toString('base64')}`;
const DRAWING = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2"/></svg>';

describe('a reference that answers text and no picture', () => {
  // The address is a function because the case table is built while the tests are being collected,
  // before beforeAll has started the media fake; reading media at that point would fail. A data
  // URL has no file name, so its name is empty and the message reads 参考图不是图片文件，请重新添加.
  const refused = (url: () => string, name: string) => [url, `参考图${name}不是图片文件，请重新添加`] as const;
  const cases: Array<[string, readonly [() => string, string]]> = [
    ['a data URL whose payload is a web page', refused(() => dataUrl('image/png', '<html><body>登录</body></html>'), '')],
    ['a data URL whose payload is JSON', refused(() => dataUrl('image/jpeg', '{"error":"quota"}'), '')],
    ['a data URL whose payload is a note', refused(() => dataUrl('image/webp', '这不是一张图片。\n'), '')],
    ['a web address answering a page under 200', refused(() => serveTextAnswers().expired, '“expired.png”')],
    ['a web address answering JSON under 200', refused(() => serveTextAnswers().refused, '“refused.jpg”')],
    ['a web address answering a plain text file', refused(() => media.notImageUrl, '“not-image.txt”')],
  ];

  for (const route of ['through the relay', 'with the page request'] as const) {
    it.each(cases)(`refuses %s, read ${route}`, async (_case, [url, message]) => {
      if (route === 'through the relay') await throughRelay();
      expect(await readFailure(url())).toMatchObject({ code: REFERENCE_READ_FAILED, message });
    });
  }

  it('still reads an SVG drawing given as a data URL, and a real picture given as one', async () => {
    // An SVG is text as well, so the refusal of text payloads has to let this one pass, with its
    // XML declaration in front of the svg element.
    const drawing = await readReferenceBlob(dataUrl('image/svg+xml', DRAWING));
    expect(await drawing.text()).toBe(DRAWING);
    const picture = await readReferenceBlob(`data:image/png;base64,${media.png.bytes.toString('base64')}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(media.png.bytes)).toBe(true);
  });
});

describe('reading a reference without the bridge', () => {
  it('reads a web address with the page request and needs a success status', async () => {
    const blob = await readReferenceBlob(media.webp.url);
    expect(blob.type).toBe('image/webp');
    expect((await blobToDataUrl(blob)).startsWith('data:image/webp;base64,')).toBe(true);
    expect(await readFailure(media.missingUrl)).toMatchObject({ code: REFERENCE_READ_FAILED, message: REFERENCE_UNREADABLE });
    // Node's fetch knows no such scheme and rejects, and the reader words that as unreadable; the
    // message for a temporary address that is gone belongs to the blob URL above.
    expect(await readFailure('vexo-file://local/%2Fgone%2Fa.png')).toMatchObject({ message: REFERENCE_UNREADABLE });
  });
});
