/*
 * Runs the storyboard export against real temporary folders, a scripted folder dialog and a
 * loopback HTTP server, and checks both the answer it gives and the files it leaves. The setup
 * once builds the allowed roots, a few good and spoiled source pictures and the server. Before
 * each test a new folder path is picked but not created, and the scripted dialog usually hands it
 * to the handler as the user's choice. Shots take their pictures from local file addresses, data
 * URLs and the server, whose path decides how the answer goes wrong. Port and folders are filled
 * in by the setup, so only code inside a test may read them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../files/allowed-paths';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { testGuard } from '../media/testing/test-guard';
import type { OpenDialogOptions, ShellDialog, ShellWindow } from '../shell/types';
import { EXPORT_DIALOG_TITLE, NOTHING_TO_EXPORT, createStoryboardExportHandler } from './storyboard-export';

/**
 * Holds everything the suite writes, so that removing this one folder at the end clears it all.
 */
let base: string;
let projects: string;
/**
 * The folder the dialog answers. It does not exist when a test starts; the handler has to make it.
 */
let chosen: string;
let server: LoopbackServer;
/** Real pictures of noise, which a service may send without a length and end by closing the connection. */
let noise: Record<'frame.jpg' | 'frame.png', Buffer>;

/** Answers `body` without a declared length and ends it by closing the connection: whole, or only its first 60 %. */
function sendUntilClose(res: ServerResponse, body: Buffer, cut: boolean): void {
  // Writing to the socket directly bypasses the framing Node would add. With a declared length or
  // chunks the receiver could see that a body is short; here the closing of the connection is its
  // only end mark.
  const socket = res.socket!;
  socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n');
  // Both cases end the connection in the ordinary way, so a cut looks like a finished answer: of a
  // 1000-byte body the first 600 bytes arrive, then a normal end.
  socket.end(cut ? body.subarray(0, Math.floor(body.length * 0.6)) : body);
}
// A PNG's signature before bytes of no meaning: a picture by its first bytes, as every real one is.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-bytes')]);
// The same for a JPEG: its start-of-image marker and the head of its JFIF segment, then bytes of no meaning.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]), Buffer.from('jpeg-bytes')]);

/** The platform dialog, scripted: answers the queued folder (or a dismissal) and records what it was asked. */
function scriptedDialog(answer: string | null) {
  // The same array is returned to the test, so it can be read after the run and shows every call
  // made by then.
  const calls: Array<{ window: ShellWindow | null; options: OpenDialogOptions }> = [];
  const dialog: ShellDialog = {
    showOpenDialog: async (window, options) => {
      calls.push({ window, options });
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    // The export asks only for a folder; this member is here because the interface requires it.
    showSaveDialog: async () => ({ canceled: true }),
  };
  return { dialog, calls };
}

/**
 * Only `isDestroyed` is given, as it is the one thing the handler asks of a window before passing
 * it to the dialog.
 */
function window(destroyed = false): ShellWindow {
  return { isDestroyed: () => destroyed } as Partial<ShellWindow> as ShellWindow;
}

/**
 * No `rememberUserGrantedPath` is passed, so the handler uses the allow list's own and the chosen
 * folder has to pass the real path check. Without `userDataPath` it keeps no journal of partial
 * files either.
 */
function exporter(answer: string | null, windows: { main?: ShellWindow | null; settings?: ShellWindow | null } = {}) {
  const scripted = scriptedDialog(answer);
  const run = createStoryboardExportHandler({
    dialog: scripted.dialog,
    getMainWindow: () => windows.main ?? null,
    getSettingsWindow: () => windows.settings ?? null,
    fetch: { guard: testGuard, idleMs: 500 },
  });
  return { run, calls: scripted.calls };
}

beforeAll(async () => {
  // The chosen folder lies outside every allowed root: the dialog's choice is what allows it.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-storyboard-export-')));
  projects = join(base, 'projects');
  for (const folder of [join(base, 'user'), join(base, 'tmp'), projects]) mkdirSync(folder);
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => projects });
  writeFileSync(join(projects, 'first.png'), PNG);
  // A picture truncated to nothing outside the app.
  writeFileSync(join(projects, 'emptied.png'), Buffer.alloc(0));
  // Pictures written over outside the app with a note, in UTF-8 and in GBK (no zero or control byte in either).
  writeFileSync(join(projects, 'note.png'), '这张分镜改用明天拍的照片。\r\n\t—— 导演\n');
  writeFileSync(join(projects, 'note-gbk.jpg'), Buffer.from([0xd5, 0xe2, 0xd5, 0xc5, 0xcd, 0xbc, 0x20, 0x6e, 0x6f, 0x74, 0x65, 0x0a]));
  // Gives 9216 bytes that jump from one to the next yet are the same in every run: index 0 gives
  // 0, 1 gives 7919 % 251 = 138, 2 gives 25, 3 gives 163.
  const pixels = Buffer.from(Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 7919) % 251));
  // A function, so that each encoding starts from a sharp pipeline of its own.
  const raw = () => sharp(pixels, { raw: { width: 64, height: 48, channels: 3 } });
  noise = { 'frame.jpg': await raw().jpeg().toBuffer(), 'frame.png': await raw().png().toBuffer() };
  server = await startLoopbackServer((req, res) => {
    // The first group tells whole from cut, the second is also the key into `noise`:
    // `/cut/frame.png` gives `cut` and `frame.png`. Other paths fall through to the exact
    // comparisons below.
    const untilClose = /^\/(close|cut)\/(frame\.(?:jpg|png))$/.exec(req.url ?? '');
    if (untilClose) {
      sendUntilClose(res, noise[untilClose[2] as keyof typeof noise], untilClose[1] === 'cut');
    } else if (req.url === '/frame.jpg') {
      res.end(JPEG);
    } else if (req.url === '/expired.png') {
      // A storage link past its time, answered as a page under 200, as some image hosts do.
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!DOCTYPE html><html><body>链接已过期</body></html>');
    } else if (req.url === '/expired.xml') {
      res.setHeader('content-type', 'application/xml');
      // The mark and two blanks stand before the first `<`, so a check that looks only at the very
      // first byte would not see markup here.
      res.end('\uFEFF  <?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>');
    } else if (req.url === '/moved.png') {
      // The target is a good picture on this same server. If the download followed the redirect,
      // the shot would be saved and the failure expected for it would not appear.
      res.statusCode = 302;
      res.setHeader('location', '/frame.jpg');
      res.end();
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
});

afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the folder must still be
  // removed then.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Neither the random folder nor `new folder` inside it exists, so the handler must make both
  // levels. The random part keeps one test's files out of another's listing.
  chosen = join(base, `export-${Math.random().toString(36).slice(2)}`, 'new folder');
});

describe('storyboard:exportImages', () => {
  // The shot without an image is dropped before numbering, so the third shot becomes 02. Having no
  // title, it is named by its description.
  it('writes the shots that have images, numbered by their position among them', async () => {
    const { run, calls } = exporter(chosen, { main: window() });
    const answer = await run({
      shots: [
        { id: 's1', title: 'Opening', imageUrl: getLocalFileUrl(join(projects, 'first.png')) },
        { id: 's2', title: 'No image yet' },
        { id: 's3', description: 'Close up', imageUrl: `http://media.test:${server.port}/frame.jpg` },
      ],
    });
    expect(answer).toEqual({ success: true, count: 2, dir: chosen, errors: [] });
    expect(readdirSync(chosen).sort()).toEqual(['01_Opening.png', '02_Close_up.jpg']);
    expect(readFileSync(join(chosen, '01_Opening.png'))).toEqual(PNG);
    expect(readFileSync(join(chosen, '02_Close_up.jpg'))).toEqual(JPEG);
    expect(calls).toHaveLength(1);
    expect(calls[0].options).toMatchObject({ title: EXPORT_DIALOG_TITLE, properties: ['openDirectory'] });
  });

  // The order 3 gives `03` although this is the only shot. The colon and the blank each become an
  // underscore, hence two in a row, and the extension follows the type in the data URL, not the
  // PNG bytes behind it.
  it('names files by the shot order and cleans the title', async () => {
    const { run } = exporter(chosen);
    const answer = await run({ shots: [{ order: 3, title: '夜景: 街道', imageUrl: `data:image/webp;base64,${PNG.toString('base64')}` }] });
    expect(answer).toMatchObject({ success: true, count: 1 });
    expect(readdirSync(chosen)).toEqual(['03_夜景__街道.webp']);
  });

  it('writes a shot whose title holds control characters, which no file name may carry', async () => {
    const { run } = exporter(chosen);
    const answer = await run({ shots: [{ order: 1, title: '夜\u0000街\u001b道', imageUrl: `data:image/png;base64,${PNG.toString('base64')}` }] });
    expect(answer).toEqual({ success: true, count: 1, dir: chosen, errors: [] });
    expect(readdirSync(chosen)).toEqual(['01_夜_街_道.png']);
    expect(readFileSync(join(chosen, '01_夜_街_道.png'))).toEqual(PNG);
  });

  // The title's 32nd character is a joined one, so a cut by code points would name the file with part of it.
  it.each([
    ['a family emoji joined with ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', '\u{1F1E8}\u{1F1F3}'],
    ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD}'],
    ['a letter with a combining accent', 'e\u0301'],
  ])('names a file whose title is cut at %s without a part of it', async (_label, cluster) => {
    const { run } = exporter(chosen);
    // 31 characters, then the joined one as the 32nd, then one more. A flag is two code points, so
    // a cut after 32 of them would keep its first half; the expected name drops the whole flag and
    // ends after the 31.
    const title = `${'雨'.repeat(31)}${cluster}夜`;
    const answer = await run({ shots: [{ order: 1, title, imageUrl: `data:image/png;base64,${PNG.toString('base64')}` }] });
    expect(answer).toMatchObject({ success: true, count: 1 });
    expect(readdirSync(chosen)).toEqual([`01_${'雨'.repeat(31)}.png`]);
  });

  // Names clash only with their extension included: the second shot is a `.jpg` and keeps the
  // plain name, while the third is a `.png` again and gets `-2`.
  it('keeps both images of two shots that give the same file name, the later one beside the earlier', async () => {
    const { run } = exporter(chosen);
    const answer = await run({
      shots: [
        { order: 1, title: '雨夜', imageUrl: getLocalFileUrl(join(projects, 'first.png')) },
        { order: 1, title: '雨夜', imageUrl: `http://media.test:${server.port}/frame.jpg` },
        { order: 1, title: '雨夜', imageUrl: `data:image/png;base64,${JPEG.toString('base64')}` },
      ],
    });
    expect(answer).toEqual({ success: true, count: 3, dir: chosen, errors: [] });
    expect(readdirSync(chosen).sort()).toEqual(['01_雨夜-2.png', '01_雨夜.jpg', '01_雨夜.png']);
    expect(readFileSync(join(chosen, '01_雨夜.png'))).toEqual(PNG);
    expect(readFileSync(join(chosen, '01_雨夜.jpg'))).toEqual(JPEG);
    // The third shot carries JPEG bytes under a PNG type so that its file can be told from the
    // first one's.
    expect(readFileSync(join(chosen, '01_雨夜-2.png'))).toEqual(JPEG);
  });

  it('reports each failing image and goes on with the next', async () => {
    const { run } = exporter(chosen);
    const answer = await run({
      shots: [
        { title: 'a', imageUrl: `data:image/png;base64,${PNG.toString('base64')}` },
        { title: 'b', imageUrl: `http://media.test:${server.port}/moved.png` },
        { title: 'c', imageUrl: join(base, 'elsewhere', 'c.png') },
        { title: 'd', imageUrl: `http://media.test:${server.port}/frame.jpg` },
        { title: 'e', imageUrl: getLocalFileUrl(join(projects, 'emptied.png')) },
      ],
    });
    // The number in each message is the shot's position among those with images, counted from 1,
    // so the shots that succeed leave gaps: 2, 3 and 5.
    expect(answer).toEqual({
      success: true,
      count: 2,
      dir: chosen,
      errors: ['第 2 张：下载失败 (302)', '第 3 张：父目录不存在', '第 5 张：图片文件为空'],
    });
    // `d` is saved as 04 although only one picture was written before it: file numbers come from
    // the position, not from the count.
    expect(readdirSync(chosen).sort()).toEqual(['01_a.png', '04_d.jpg']);
  });

  it.each([
    ['an HTML page', 'expired.png'],
    ['an XML error after a byte-order mark and blanks', 'expired.xml'],
  ])('does not save %s answered under 200 as a picture, nor count it', async (_case, name) => {
    const { run } = exporter(chosen);
    const answer = await run({
      shots: [
        { title: 'a', imageUrl: `http://media.test:${server.port}/${name}` },
        { title: 'b', imageUrl: `http://media.test:${server.port}/frame.jpg` },
      ],
    });
    expect(answer).toEqual({ success: true, count: 1, dir: chosen, errors: ['第 1 张：下载内容不是图片'] });
    // The refused shot leaves no file behind, and its number is not handed to the next one.
    expect(readdirSync(chosen)).toEqual(['02_b.jpg']);
  });

  it.each([
    ['a UTF-8 note', 'note.png'],
    ['a GBK note', 'note-gbk.jpg'],
  ])('does not copy a picture written over with %s as an image, nor count it', async (_case, name) => {
    const { run } = exporter(chosen);
    const answer = await run({
      shots: [
        { title: 'a', imageUrl: getLocalFileUrl(join(projects, name)) },
        { title: 'b', imageUrl: getLocalFileUrl(join(projects, 'first.png')) },
      ],
    });
    // For a local source the message also names the file, so the expected text changes with the
    // case.
    expect(answer).toEqual({ success: true, count: 1, dir: chosen, errors: [`第 1 张：图片文件不是图片：${name}`] });
    expect(readdirSync(chosen)).toEqual(['02_b.png']);
  });

  it.each(['frame.jpg', 'frame.png'])('does not export a %s whose connection closed part-way as a picture, and leaves no part of it', async (name) => {
    const { run } = exporter(chosen);
    // Keeps the dot: `frame.jpg` gives `.jpg`.
    const extension = name.slice(name.lastIndexOf('.'));
    const answer = await run({
      shots: [
        { title: 'cut', imageUrl: `http://media.test:${server.port}/cut/${name}` },
        { title: 'whole', imageUrl: `http://media.test:${server.port}/close/${name}` },
      ],
    });
    expect(answer).toEqual({ success: true, count: 1, dir: chosen, errors: ['第 1 张：响应未完整接收'] });
    expect(readdirSync(chosen)).toEqual([`02_whole${extension}`]);
    // The whole picture came without a length too and must still be accepted, so refusing every
    // answer of undeclared length would not pass.
    expect(readFileSync(join(chosen, `02_whole${extension}`))).toEqual(noise[name as keyof typeof noise]);
  });

  it('answers the first failure when no image could be written', async () => {
    const { run } = exporter(chosen);
    const answer = await run({
      shots: [
        { title: 'a', imageUrl: `http://media.test:${server.port}/none.png` },
        { title: 'b', imageUrl: 'data:image/png,broken' },
      ],
    });
    // Both shots fail but only the first failure is told, and the answer carries neither a count
    // nor a folder.
    expect(answer).toEqual({ success: false, error: '第 1 张：下载失败 (404)' });
  });

  it.each([
    ['no shots', undefined],
    ['shots without images', { shots: [{ title: 'a' }, { title: 'b', imageUrl: '' }] }],
    ['shots that are not a list', { shots: 'all' }],
  ])('refuses %s before asking for a folder', async (_case, payload) => {
    const { run, calls } = exporter(chosen);
    expect(await run(payload)).toEqual({ success: false, error: NOTHING_TO_EXPORT });
    // The payload is checked before the dialog opens, so the user is not asked for a folder that
    // nothing would go into.
    expect(calls).toHaveLength(0);
  });

  it('answers canceled when the dialog is dismissed, over the settings window when there is no main window', async () => {
    const settings = window();
    // The main window is there but destroyed, which counts as having none, so the dialog falls to
    // the settings window.
    const { run, calls } = exporter(null, { main: window(true), settings });
    // The picture data is never looked at; the shot only needs a non-empty address to get as far
    // as the dialog.
    expect(await run({ shots: [{ imageUrl: 'data:image/png;base64,AAAA' }] })).toEqual({ success: false, canceled: true });
    expect(calls[0].window).toBe(settings);
    expect(existsSync(chosen)).toBe(false);
  });
});
