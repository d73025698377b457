// Local media through the page: vexo-file URLs on media elements and in fetch, served with ranges and streamed.
import { readFile, readlink, readdir, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localMediaUrl, makeMp4, makePng, makeWebm } from './fixtures';
import { invokeFromPage, makeTempDir, startHost, type RunningHost } from './harness';

/**
 * Set once in beforeAll and read by every test; the three media paths are absolute inputs for
 * localMediaUrl and are not changed by the tests.
 */
let host: RunningHost;
let page: Page;
let mediaDir: string;
let mp4: string;
let webm: string;
let png: string;

beforeAll(async () => {
  mediaDir = await makeTempDir('vexo-media-');
  // The MP4's name has Chinese characters and a space, so its URL has to be escaped and unescaped
  // correctly to reach the file.
  [mp4, webm, png] = await Promise.all([makeMp4(mediaDir, { seconds: 10, fileName: '片段 1.mp4' }), makeWebm(mediaDir), makePng(mediaDir)]);
  host = await startHost();
  page = host.page;
});

afterAll(async () => {
  await host?.stop();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

/** How many of the host's open descriptors point at `file`. */
async function descriptorsOn(pid: number, file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // Sockets and pipes read as names such as socket:[123], and a descriptor closed since the
    // listing reads as an empty string; neither equals a file path.
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target === file) count += 1;
  }
  return count;
}

describe('local media', () => {
  // The table is built before beforeAll has run, when the paths are still unset, so it holds
  // functions that are called inside the test.
  it.each([
    ['an H.264 MP4', () => mp4],
    ['a VP9 WebM', () => webm],
  ])('plays %s from a vexo-file URL, seeks, and reads back the canonical URL', async (_name, file) => {
    const url = localMediaUrl(file());
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      document.body.appendChild(video);
      // The handlers are attached before src is set, and the seek below waits for this promise
      // because the duration is unknown until then.
      await new Promise<void>((resolve, reject) => {
        video.onloadedmetadata = () => resolve();
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
        video.src = src;
      });
      const duration = video.duration;
      await new Promise<void>((resolve, reject) => {
        video.onseeked = () => resolve();
        video.onerror = () => reject(new Error(`seek error ${video.error?.code}`));
        video.currentTime = 7.5;
      });
      return { duration, currentTime: video.currentTime, src: video.src, attribute: video.getAttribute('src'), current: video.currentSrc };
    }, url);
    expect(result.duration).toBeGreaterThan(9.9);
    expect(result.duration).toBeLessThan(10.2);
    // A precision of 1 accepts a difference below 0.05 s.
    expect(result.currentTime).toBeCloseTo(7.5, 1);
    // The property and the attribute both hand back the vexo-file URL that was set, while
    // currentSrc reveals the http address the browser loads from.
    expect(result.src).toBe(url);
    expect(result.attribute).toBe(url);
    expect(result.current).toMatch(/^http:\/\/vexo\.localhost\/__vexo-file\/local\//);
  });

  it('answers a Range fetch with 206 and exactly those bytes', async () => {
    // The whole file is read here to supply both the total in Content-Range and the bytes to
    // compare with.
    const bytes = await readFile(mp4);
    const result = await page.evaluate(async (src) => {
      // The end of a Range is inclusive, so 0-99 means 100 bytes, whereas subarray(0, 100) below
      // excludes its end.
      const response = await fetch(src, { headers: { Range: 'bytes=0-99' } });
      return {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        body: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    }, localMediaUrl(mp4));
    expect(result.status).toBe(206);
    expect(result.contentRange).toBe(`bytes 0-99/${bytes.length}`);
    expect(result.body).toEqual(Array.from(bytes.subarray(0, 100)));
  });

  it('rewrites attribute assignments and XMLHttpRequest too (an image set through setAttribute)', async () => {
    const url = localMediaUrl(png);
    const result = await page.evaluate(async (src) => {
      const image = document.createElement('img');
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error('image error'));
        // setAttribute does not pass through the src property's setter, so it is a separate way
        // for a URL to reach the element.
        image.setAttribute('src', src);
      });
      const xhrStatus = await new Promise<number>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', src);
        // loadend follows success and failure alike, so the promise settles either way; a network
        // error would show as status 0.
        xhr.onloadend = () => resolve(xhr.status);
        xhr.send();
      });
      return { width: image.naturalWidth, src: image.src, xhrStatus };
    }, url);
    expect(result).toEqual({ width: 64, src: url, xhrStatus: 200 });
  });

  it('survives 20 aborted range requests in a row without leaking file descriptors', async () => {
    const url = localMediaUrl(mp4);
    await page.evaluate(async (src) => {
      for (let i = 0; i < 20; i += 1) {
        const controller = new AbortController();
        // Each range is open-ended and starts 1000 bytes further on (0, 1000, up to 19000), so
        // each request asks for the file from there to its end.
        const response = await fetch(src, { headers: { Range: `bytes=${i * 1000}-` }, signal: controller.signal });
        const reader = response.body!.getReader();
        // Waiting for the first chunk makes sure the body has begun, so the abort hits a response
        // and not a request still waiting for one.
        await reader.read();
        controller.abort();
        // A read after the abort is expected to reject, and that is swallowed here; awaiting it
        // settles this round before the next request.
        await reader.read().catch(() => undefined);
      }
    }, url);
    // Aborts are asynchronous on the host side: give the streams a moment to be destroyed.
    await expect.poll(() => descriptorsOn(host.pid, mp4)).toBe(0);
    // A null exitCode alone would not rule out an end by signal; the echo round trip does.
    expect(host.process.exitCode).toBeNull();
    expect(await invokeFromPage(page, 'e2e:echo', 'still here')).toMatchObject({ args: ['still here'] });
  });

  it('refuses a local media URL of a host other than local', async () => {
    // Only the host part changes and the path still names an existing file, so the 404 comes from
    // the host name. fetch resolves with it instead of rejecting.
    const status = await page.evaluate(async (src) => (await fetch(src)).status, localMediaUrl(mp4).replace('//local/', '//elsewhere/'));
    expect(status).toBe(404);
  });
});
