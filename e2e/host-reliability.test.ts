// The host under faults: killed outright in the middle of an export, it leaves no FFmpeg running, and the next start
// removes the unfinished output it left behind; a damaged project.json survives the page's saves and the page says
// which document was damaged and where its copy lies.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaUrl, makeMp4, makePng } from './fixtures';
import { createTempProjectRoot, HOST_SCRIPT, invokeFromPage, makeTempDir, REPO_ROOT, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

/**
 * The tests below share this project root, and each test that uses it creates its own project
 * inside it.
 */
let root: TempProjectRoot;
/**
 * Both starts of the kill test get this folder, so the second one meets what the first left there.
 */
let userDataDir: string;
let outDir: string;
let mediaDir: string;
/**
 * Hosts are added as soon as they start, so one whose test fails before its own stop() is still
 * stopped at the end. Hosts of passing tests get a second stop() call.
 */
const running: RunningHost[] = [];

beforeAll(async () => {
  root = await createTempProjectRoot();
  userDataDir = await makeTempDir('vexo-userdata-kept-');
  outDir = await makeTempDir('vexo-export-out-');
  mediaDir = await makeTempDir('vexo-export-src-');
});

afterAll(async () => {
  // Hosts are stopped before their folders go. The catch keeps one failing stop from skipping the
  // remaining hosts and the removals below.
  for (const host of running) await host.stop().catch(() => undefined);
  // The optional call here and the folder check below cover a beforeAll that failed halfway, when
  // the later variables are still undefined.
  await root?.cleanup();
  for (const folder of [userDataDir, outDir, mediaDir]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** The process ids of the running children of `pid` whose program name is `name` (from /proc). */
function childrenNamed(pid: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself contain spaces or parentheses, so it is cut
      // from the first "(" to the last ")". From "412 (ffmpeg) S 97 ..." this takes "ffmpeg", and
      // the fields after it start with "S" (state) and "97" (parent).
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Only direct children match. A zombie (state Z) has already ended and merely waits to be
      // reaped, so it does not count as running.
      if (comm === name && Number(fields[1]) === pid && fields[0] !== 'Z') found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

/**
 * Asks by process id rather than through childrenNamed, because an orphan gets a new parent once
 * its host is dead and would no longer be found under the host's id. A zombie counts as ended here
 * too.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

/**
 * Probes at once and then about every 50 ms. Any falsy value means "not yet", so a probe cannot
 * hand back 0 or an empty string as its result. An error thrown by the probe ends the wait
 * immediately.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    // The deadline is checked after the probe, so even a very short limit gets one try.
    if (Date.now() > deadline) throw new Error(`等待超时：${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a host killed mid-export', () => {
  it('leaves no FFmpeg behind, and after a restart no unfinished file', async () => {
    const film = join(outDir, 'film.mp4');
    // The export request below names no output path; the queued dialog answer supplies film.mp4.
    const host = await startHost({ userDataDir, settings: { rootPath: root.path }, dialogAnswers: [film] });
    running.push(host);
    const project = await createProjectInRegistry(host.page, '导出中断');
    const source = join(project.path, 'media', 'long.mp4');
    // Forty seconds of video, encoded at 1920x1080 with the slow preset, give FFmpeg enough work
    // to be still running when the kill comes.
    copyFileSync(await makeMp4(mediaDir, { seconds: 40, fileName: 'long.mp4' }), source);

    const timeline = {
      name: '中断',
      tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: localMediaUrl(source), start: 0, end: 40, timelineStart: 0 }] }],
    };
    await host.page.evaluate(
      (request) => {
        const transport = (window as unknown as { __vexoTestTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).__vexoTestTransport;
        // The promise is neither awaited nor returned: evaluate() waits for a returned promise,
        // and the test would then sit until the export had finished.
        void transport.invoke('timeline:exportMp4', request);
      },
      { projectId: project.id, timeline, settings: { width: 1920, height: 1080, videoPreset: 'slow' } },
    );
    const [ffmpeg] = await until(() => {
      const found = childrenNamed(host.pid, 'ffmpeg');
      // An empty array is truthy and would end the wait with no process in it, so it is turned
      // into null.
      return found.length > 0 ? found : null;
    }, 'FFmpeg 启动');
    // The output grows under a hidden name beside the chosen file. Waiting for it makes sure the
    // kill lands after writing has begun, and the name is kept for the check after the kill.
    const partial = await until(() => readdirSync(outDir).find((name) => name.startsWith('.film.') && name.includes('.partial')), '未完成的导出文件');

    // SIGKILL cannot be caught, so none of the host's own quit handling runs. FFmpeg has to end
    // without being told to.
    host.process.kill('SIGKILL');
    await host.exited();
    await until(() => !alive(ffmpeg), 'FFmpeg 随宿主结束', 10_000);
    // The leftover must still be here. Otherwise the empty folder further down would say nothing
    // about the restart.
    expect(existsSync(join(outDir, partial))).toBe(true);
    await host.stop();

    const again = await startHost({ userDataDir });
    running.push(again);
    // Read without polling, so the cleanup has to be done by the time startHost resolves.
    expect(readdirSync(outDir)).toEqual([]);
    // readdirSync throws on a missing folder, so this asks for a folder that exists and holds
    // nothing.
    expect(readdirSync(join(userDataDir, 'export-partials'))).toEqual([]);
    await again.stop();
  }, 90_000);
});

describe('a host that quits mid-export', () => {
  // A quit cancels the export: what FFmpeg had written goes with it, not only at the next start (a creator who never
  // starts the app again would keep a hidden, half-written film in the folder they chose).
  it.each([
    ['on SIGTERM', (host: RunningHost) => void host.process.kill('SIGTERM')],
    ['when its last window closes', (host: RunningHost) => void invokeFromPage(host.page, 'window:close').catch(() => undefined)],
  ])('%s leaves no FFmpeg and no unfinished file behind', async (_case, end) => {
    // Each case has its own output and user-data folders, so the empty listings below speak for
    // this case alone.
    const folder = await makeTempDir('vexo-export-quit-');
    const userData = await makeTempDir('vexo-userdata-quit-');
    try {
      const film = join(folder, 'film.mp4');
      const host = await startHost({ userDataDir: userData, settings: { rootPath: root.path }, dialogAnswers: [film] });
      running.push(host);
      const project = await createProjectInRegistry(host.page, '退出时导出');
      const source = join(project.path, 'media', 'long.mp4');
      copyFileSync(await makeMp4(mediaDir, { seconds: 40, fileName: 'quit-long.mp4' }), source);
      const timeline = {
        name: '退出',
        tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: localMediaUrl(source), start: 0, end: 40, timelineStart: 0 }] }],
      };
      await host.page.evaluate(
        (request) => {
          const transport = (window as unknown as { __vexoTestTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).__vexoTestTransport;
          void transport.invoke('timeline:exportMp4', request);
        },
        { projectId: project.id, timeline, settings: { width: 1920, height: 1080, videoPreset: 'slow' } },
      );
      const [ffmpeg] = await until(() => {
        const found = childrenNamed(host.pid, 'ffmpeg');
        return found.length > 0 ? found : null;
      }, 'FFmpeg 启动');
      await until(() => readdirSync(folder).some((name) => name.startsWith('.film.') && name.includes('.partial')), '未完成的导出文件');

      // Neither way of ending is awaited. The window:close call may lose its page before an answer
      // arrives, which is why its rejection is swallowed; the exit code below is the real result.
      end(host);
      // Code 0 marks an orderly quit, unlike the SIGKILL case above.
      expect(await host.exited()).toBe(0);
      await until(() => !alive(ffmpeg), 'FFmpeg 随宿主结束', 10_000);
      // No second start happens here, so the quitting host itself must have removed the file.
      // Looking only after FFmpeg has ended rules out a late write.
      expect(readdirSync(folder)).toEqual([]);
      expect(readdirSync(join(userData, 'export-partials'))).toEqual([]);
      await host.stop();
    } finally {
      await rm(folder, { recursive: true, force: true });
      await rm(userData, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('a damaged project.json in the real app', () => {
  it('survives the pipeline saves of the opened project, and the page names the document and its copy', async () => {
    const host = await startHost({ signedIn: true, settings: { rootPath: root.path } });
    running.push(host);
    const page = host.page;
    await page.locator('.vexo-home-heading').waitFor();
    const project = await createProjectInRegistry(page, '配置损坏');
    // Cut off inside a string, with neither the closing quote nor the brace, so JSON parsing
    // fails.
    const damaged = '{"name": "配置损坏", "styleDNA": "水墨';
    writeFileSync(join(project.path, 'project.json'), damaged);

    // The file was damaged behind the page's back; reloading makes the app read the projects
    // again.
    await reloadApp(page);
    await openFromHome(page, project.id);
    const notice = page.locator('.vexo-pipeline-load-error');
    await notice.waitFor({ timeout: 15_000 });
    const copies = readdirSync(project.path).filter((name) => /^project\.json\.damaged-\d+/.test(name));
    // The list and the pipeline load both deal with this project, yet only one copy may result.
    expect(copies).toHaveLength(1);
    // The project list met the damaged file first and set it aside; the pipeline load names both files.
    await expect.poll(() => notice.textContent()).toContain(`project.json 已损坏，原文件已另存为 ${copies[0]}`);

    // A nearly empty state, which would wipe the project's content if the save went through.
    const state = { projectId: project.id, pipelineData: { episodes: [] }, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null };
    const answer = await invokeFromPage<{ success: boolean; error?: string }>(page, 'pipeline:save', state);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(copies[0]!) });
    // The original was moved rather than copied, and the refused save did not put a new file in
    // its place.
    expect(existsSync(join(project.path, 'project.json'))).toBe(false);
    expect(readFileSync(join(project.path, copies[0]!), 'utf8')).toBe(damaged);

    // Once the creator puts a repaired copy back, reading again opens the project's saved state.
    writeFileSync(join(project.path, 'project.json'), '{"name": "配置损坏", "pipelinePhase": "idle"}');
    await notice.getByRole('button', { name: '重新读取' }).click();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await host.stop();
  }, 90_000);
});

describe('a second launch over the same user-data folder', () => {
  it('exits with a message and brings the running window forward', async () => {
    const host = await startHost();
    running.push(host);
    // Spawned directly rather than through startHost, since here the expected outcome is an exit.
    const second = spawn(process.execPath, [HOST_SCRIPT], {
      cwd: REPO_ROOT,
      env: { ...process.env, VEXO_HEADLESS: '1', VEXO_USER_DATA_DIR: host.userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    expect(await new Promise<number | null>((resolve) => second.once('exit', resolve))).toBe(1);
    expect(output).toContain(`Vexo 已在运行（同一用户数据目录只能打开一个实例）（进程 ${host.pid}）`);
    // This line comes from the first host, whose output arrives on its own pipe at its own time,
    // hence the poll.
    await expect.poll(() => host.output()).toContain('[Window] 已有实例运行，显示主窗口');
    await host.stop();
  }, 60_000);
});

describe('downloads in the real app', () => {
  it('fetch a result of the built-in cloud into media/, while another loopback origin stays refused', async () => {
    const host = await startHost({ signedIn: true, settings: { rootPath: root.path } });
    running.push(host);
    const project = await createProjectInRegistry(host.page, '云端结果');
    const cloud = host.signIn!.cloud;
    // Trailing slashes are dropped so that appending "/files/..." does not produce a double slash.
    const cloudOrigin = cloud.baseURL.replace(/\/+$/, '');
    // A finished file of the stand-in, served at its own origin as the cloud serves results.
    const png = readFileSync(await makePng(mediaDir, 'result.png'));
    // The bytes and the upload record live in separate maps under the same id, and both sizes in
    // the record must match the bytes.
    cloud.state.uploadFiles.put('asset-result', png);
    cloud.state.uploads.set('asset-result', {
      assetId: 'asset-result',
      accountId: 'acct',
      objectKey: 'uploads/acct/asset-result',
      contentType: 'image/png',
      sizeBytes: png.length,
      purpose: 'result',
      uploadHeaders: {},
      stored: { sizeBytes: png.length, headers: {} },
      completed: true,
    });
    // Neither the URL nor fileName has an extension, so the .png of the saved file has to come
    // from the response.
    const fromCloud = await invokeFromPage<{ success: boolean; path?: string; error?: string }>(host.page, 'file:downloadImage', {
      imageUrl: `${cloudOrigin}/files/asset-result`,
      projectId: project.id,
      fileName: 'cloud-result',
    });
    // The second argument to expect puts the host's own error text into the failure message.
    expect(fromCloud, fromCloud.error).toMatchObject({ success: true, path: join(project.path, 'media', 'cloud-result.png') });
    expect(readFileSync(join(project.path, 'media', 'cloud-result.png'))).toEqual(png);

    // Same address, next port: with the cloud on 41000 this asks 41001. Only the port differs,
    // which shows that the exception covers the cloud's exact origin and not loopback as a whole.
    const port = Number(new URL(cloudOrigin).port);
    const elsewhere = await invokeFromPage<{ success: boolean; error?: string }>(host.page, 'file:downloadImage', {
      imageUrl: `http://127.0.0.1:${port + 1}/x.png`,
      projectId: project.id,
    });
    // The exact message matters: a mere failure to connect to that port would not satisfy it.
    expect(elsewhere).toEqual({ success: false, error: '不允许访问本机、局域网或保留网络地址' });
    await host.stop();
  }, 60_000);
});
