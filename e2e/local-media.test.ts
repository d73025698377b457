// Local media of the project root in the real app: shown through the URLs the host hands out, refused outside the
// allowed places, and a storm of seeks on a long video that leaves the host running with its files closed.
import { mkdir, readdir, readlink, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localMediaUrl, makeMp4, makePng } from './fixtures';
import { invokeFromPage, makeTempDir, startHost, type RunningHost } from './harness';

/**
 * Filled in by beforeAll and shared by the tests below, which use one host and one page; each test
 * removes the elements it appended.
 */
let host: RunningHost;
let page: Page;
let base: string;
let video: string;
let image: string;
let secret: string;

/**
 * Reads Linux's /proc, where each entry under fd is a symbolic link to what the descriptor has
 * open. The kernel gives the resolved absolute path, so `file` must be absolute and free of links
 * to match.
 */
async function descriptorsOn(pid: number, file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor can close between the readdir and this readlink. The failure then becomes an
    // empty string, which equals no path, instead of ending the count.
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === file) count += 1;
  }
  return count;
}


beforeAll(async () => {
  // The host's own temporary folder is an allowed place too; it gets a folder of its own so that "outside" is
  // outside every allowed place.
  base = await makeTempDir('vexo-local-media-');
  // The Chinese folder name and the spaces and # in the file names below make the URLs depend on
  // escaping: a bare # would start the fragment and cut the path short.
  const root = join(base, '项目根目录');
  const outside = join(base, 'outside');
  const hostTemp = join(base, 'host-tmp');
  await Promise.all([mkdir(root), mkdir(outside), mkdir(hostTemp)]);
  // At 6 Mbit/s for 60 s the video comes to about 45 MB (360 Mbit / 8).
  [video, image, secret] = await Promise.all([
    // A high constant bit rate makes the file large enough that every seek issues a new range request.
    makeMp4(root, { seconds: 60, bitrate: '6M', fileName: '镜头 1.mp4' }),
    makePng(root, '分镜 #1.png'),
    makePng(outside, 'secret.png'),
  ]);
  // By its name the link lies inside the root, while its target does not, so a check of the path's
  // text alone would let it through.
  await symlink(secret, join(root, 'link-out.png'));
  host = await startHost({ settings: { rootPath: root }, env: { TMPDIR: hostTemp } });
  page = host.page;
}, 120_000);

// This also runs when beforeAll failed half-way, hence the guards. The host stops before its
// folders are deleted.
afterAll(async () => {
  await host?.stop();
  if (base) await rm(base, { recursive: true, force: true });
});

describe('local media of the project root', () => {
  it('shows an image and a video through their vexo-file URLs', async () => {
    const [imageUrl, videoUrl] = [localMediaUrl(image), localMediaUrl(video)];
    // The function is serialised and run in the page, so it can't see this file's variables: the
    // URLs go in as an argument and only plain values come back.
    const shown = await page.evaluate(
      async ({ imageSrc, videoSrc }) => {
        const img = document.createElement('img');
        const vid = document.createElement('video');
        vid.muted = true;
        document.body.append(img, vid);
        await Promise.all([
          new Promise<void>((resolve, reject) => {
            img.onload = () => resolve();
            img.onerror = () => reject(new Error('image error'));
            img.src = imageSrc;
          }),
          new Promise<void>((resolve, reject) => {
            // loadeddata waits for the first frame, one step further than loadedmetadata, so the
            // picture data has to arrive too.
            vid.onloadeddata = () => resolve();
            vid.onerror = () => reject(new Error(`video error ${vid.error?.code}`));
            vid.src = videoSrc;
          }),
        ]);
        const result = { width: img.naturalWidth, duration: vid.duration, videoWidth: vid.videoWidth, src: img.src };
        img.remove();
        // Dropping src and calling load() makes the element let go of its resource; remove() alone
        // only takes it out of the document.
        vid.removeAttribute('src');
        vid.load();
        vid.remove();
        return result;
      },
      { imageSrc: imageUrl, videoSrc: videoUrl },
    );
    expect(shown.width).toBe(64);
    expect(shown.videoWidth).toBe(320);
    expect(shown.duration).toBeGreaterThan(59.9);
    expect(shown.src).toBe(imageUrl);
  });

  it('refuses a file outside every allowed place, also through a link in the root, and shows nothing', async () => {
    // The second URL names the link: join drops the image's file name at "..", which leaves
    // link-out.png in the root.
    const refused = await page.evaluate(async (sources) => {
      const results: Array<{ status: number; body: string; shown: number }> = [];
      for (const src of sources) {
        // fetch resolves for a 403 as well, so the status and body can be compared.
        const response = await fetch(src);
        const img = document.createElement('img');
        document.body.append(img);
        // Both outcomes resolve because a load error is expected here; naturalWidth then tells
        // them apart, being 0 when no image was decoded.
        await new Promise<void>((resolve) => {
          img.onload = () => resolve();
          img.onerror = () => resolve();
          img.src = src;
        });
        results.push({ status: response.status, body: await response.text(), shown: img.naturalWidth });
        img.remove();
      }
      return results;
    }, [localMediaUrl(secret), localMediaUrl(join(image, '..', 'link-out.png'))]);
    expect(refused).toEqual([
      { status: 403, body: 'Forbidden', shown: 0 },
      { status: 403, body: 'Forbidden', shown: 0 },
    ]);
    // The host logs the refusal on its own stream, which can reach this process after the page had its answer.
    await expect.poll(() => host.output()).toContain('[local-file-protocol] 请求失败:');
  });

  it('survives 50 seeks in a row on a 60 s video and closes every file it opened', async () => {
    const url = localMediaUrl(video);
    const result = await page.evaluate(async (src) => {
      const vid = document.createElement('video');
      vid.muted = true;
      vid.preload = 'auto';
      document.body.append(vid);
      // The duration and the seekable range are known only once the metadata is in, so the seeks
      // wait for it.
      await new Promise<void>((resolve, reject) => {
        vid.onloadedmetadata = () => resolve();
        vid.onerror = () => reject(new Error(`video error ${vid.error?.code}`));
        vid.src = src;
      });
      for (let i = 0; i < 50; i += 1) {
        // Jumps back and forth: 0.5, 37.5, 15.5, 52.5 and so on. As 37 and 59 share no factor, the
        // 50 positions all differ, and they stay between 0.5 and 58.5, inside the video.
        vid.currentTime = ((i * 37) % 59) + 0.5;
        // A fixed pause, not a wait for seeked, so a seek can be replaced while it is still under
        // way.
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      await new Promise<void>((resolve, reject) => {
        vid.onseeked = () => resolve();
        vid.onerror = () => reject(new Error(`seek error ${vid.error?.code}`));
        vid.currentTime = 42;
      });
      // Read before the source is dropped, since load() resets the position.
      const at = vid.currentTime;
      vid.removeAttribute('src');
      vid.load();
      vid.remove();
      return { at };
    }, url);
    expect(result.at).toBeCloseTo(42, 0);
    await expect.poll(() => descriptorsOn(host.pid, video), { timeout: 10_000 }).toBe(0);
    // exitCode is also null for a process ended by a signal, so the echo call below is what shows
    // the host still answers.
    expect(host.process.exitCode).toBeNull();
    expect(await invokeFromPage(page, 'e2e:echo', 'still here')).toMatchObject({ args: ['still here'] });
  });
});
