/*
 * Runs the slice handler on real files in a temporary projects folder and checks the cut geometry,
 * the answers, the files left behind and the refusals. The sheets are drawn with a known colour
 * per cell, so a slice can be compared with the cell it claims to show, and a loopback server
 * stands for the web. Each test starts without the project's folder and with the root setting
 * restored, so what lies in the slices folder came from that test. Two helpers serve the huge
 * sheets: one fakes a PNG by its header, the other measures how long the event loop is held up.
 */
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PARENT_MISSING, PATH_NOT_ALLOWED, configureAllowedPaths, getLocalFileUrl } from '../files/allowed-paths';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { testGuard } from '../media/testing/test-guard';
import {
  CELL_TOO_SMALL,
  GRID_SIZE_INVALID,
  PROJECT_MISSING,
  REGION_INVALID,
  SOURCE_MISSING,
  SOURCE_TOO_LARGE,
  SOURCE_UNREADABLE,
  computeSliceRects,
  createSliceHandler,
  parseGridSize,
  type SliceAnswer,
} from './slicing';
import { channelRanges, cellColour, writeGridImage } from './testing/grid-fixtures';

const PROJECT = 'proj_slices01';
const NOW = 1700000000000;

let base: string;
let root: string;
/**
 * Kept apart from `root` because one refusal case empties it. The handlers read it through
 * functions at call time, so a change takes effect without building them again.
 */
let rootSetting = '';
let fixtures: string;
let outside: string;
let server: LoopbackServer;
let borderedPng: Buffer;

const slice = createSliceHandler({
  readRootPath: () => rootSetting,
  resolveProjectPath: (projectId) => (rootSetting ? join(rootSetting, projectId) : null),
  fetch: { guard: testGuard },
  // A fixed clock makes the time in a fetched copy's name predictable, and gives two cuts started
  // together the same time, which the test of two sheets in one millisecond relies on.
  now: () => NOW,
});

const slicesDir = () => join(root, PROJECT, 'media', 'slices');
const remote = (name: string) => `http://media.test:${server.port}/${name}`;

/** A slice's file name without its sheet's digest: `{title}_slice_{row}_{col}.jpg`. */
const withoutDigest = (name: string) => name.replace(/_[0-9a-f]{8}_slice_/, '_slice_');

/**
 * Narrows the answer to its success form for the type checker, and fails with the handler's own
 * error text instead of a mismatch further on.
 */
function expectSuccess(answer: SliceAnswer): Extract<SliceAnswer, { success: true }> {
  if (!answer.success) throw new Error(`slicing failed: ${answer.error}`);
  return answer;
}

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and the
  // tests compare the paths in answers as text.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-slicing-')));
  root = join(base, 'projects');
  fixtures = join(root, 'fixtures');
  outside = join(base, 'outside');
  for (const folder of [join(base, 'user'), join(base, 'tmp'), root, fixtures, outside]) mkdirSync(folder, { recursive: true });
  rootSetting = root;
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => rootSetting });
  // 3 x 300 pixels plus 30 on both sides makes a sheet 960 pixels square, with its content at (30,
  // 30). The region tests below count on these numbers.
  borderedPng = await writeGridImage(join(fixtures, 'bordered.png'), { rows: 3, cols: 3, cell: 300, border: 30 });
  await writeGridImage(join(fixtures, 'plain.png'), { rows: 3, cols: 3, cell: 300, frame: false });
  await writeGridImage(join(fixtures, 'small.png'), { rows: 1, cols: 1, cell: 56, frame: false });
  await writeGridImage(join(fixtures, 'tiny-grid.png'), { rows: 3, cols: 3, cell: 30, frame: false });
  // Lies beside the projects root, so it is a readable picture that must be refused for its place
  // alone.
  await writeGridImage(join(outside, 'grid.png'), { rows: 1, cols: 1, cell: 40 });
  writeFileSync(join(fixtures, 'not-an-image.png'), 'plain text');
  // Small on its face: what an SVG embeds is decoded at its own size, which the page size does not bound.
  writeFileSync(
    join(fixtures, 'wrapped.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#c03030"/></svg>',
  );
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/grid.png') {
      res.setHeader('content-type', 'image/png');
      res.end(borderedPng);
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the temporary folder must be
  // removed even then.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  rootSetting = root;
  rmSync(join(root, PROJECT), { recursive: true, force: true });
});

describe('slice geometry', () => {
  // The default inset is 0.6 % of the smaller cell side, rounded down and held at 4. Cells of 300
  // pixels give 1.8, so 1, and 300 - 2 = 298; a height of 100 gives 0.6, so 0; cells of 2000 give
  // 12, held at 4, so 1992. With 1000 pixels in 3 columns the edges round to 333 and 667, which
  // makes the last cell start at 667 and end at 1000.
  it.each([
    ['a 900 x 900 grid of 3 x 3', { x: 0, y: 0, width: 900, height: 900 }, 3, 3, { left: 1, top: 1, width: 298, height: 298 }, { left: 601, top: 601, width: 298, height: 298 }],
    ['an area inside a border', { x: 30, y: 20, width: 900, height: 600 }, 2, 3, { left: 31, top: 21, width: 298, height: 298 }, { left: 631, top: 321, width: 298, height: 298 }],
    ['edges that do not divide evenly', { x: 0, y: 0, width: 1000, height: 100 }, 1, 3, { left: 0, top: 0, width: 333, height: 100 }, { left: 667, top: 0, width: 333, height: 100 }],
    ['the inset held at 4 pixels', { x: 0, y: 0, width: 4000, height: 4000 }, 2, 2, { left: 4, top: 4, width: 1992, height: 1992 }, { left: 2004, top: 2004, width: 1992, height: 1992 }],
  ])('cuts %s', (_case, area, rows, cols, first, last) => {
    const rects = computeSliceRects(area, rows, cols);
    expect(rects).toHaveLength(rows * cols);
    expect(rects[0]).toEqual({ row: 0, col: 0, ...first });
    expect(rects[rects.length - 1]).toEqual({ row: rows - 1, col: cols - 1, ...last });
  });

  // Sheets whose sides do not divide by the grid: without an inset the cells must still meet at every seam, each
  // pixel of the region in exactly one cell, none lost at a seam and none cut twice.
  it.each([
    [{ x: 0, y: 0, width: 1001, height: 667 }, 3, 3],
    [{ x: 13, y: 7, width: 899, height: 511 }, 4, 5],
    [{ x: 0, y: 0, width: 64, height: 61 }, 7, 8],
    [{ x: 2, y: 5, width: 1919, height: 1079 }, 8, 6],
  ])('covers the region %j cut %i x %i exactly without an inset', (area, rows, cols) => {
    // One counter per pixel of the region, indexed from the region's own corner. The count comes
    // out at 1 because a cell's right edge and its neighbour's left edge are the same rounded
    // value: 1001 pixels in 3 columns have edges at 0, 334, 667 and 1001, so widths of 334, 333
    // and 334.
    const hits = new Uint8Array(area.width * area.height);
    for (const rect of computeSliceRects(area, rows, cols, 0)) {
      for (let y = rect.top; y < rect.top + rect.height; y += 1) {
        for (let x = rect.left; x < rect.left + rect.width; x += 1) hits[(y - area.y) * area.width + (x - area.x)] += 1;
      }
    }
    expect(hits.every((count) => count === 1)).toBe(true);
  });

  it('refuses cells under 8 pixels and accepts 8', () => {
    // 56 / 8 is 7, one short of the smallest cell. This call fails by width and the next by
    // height, so both sides are checked. With 7 x 7 the cells are 8 pixels and the default inset
    // rounds down to 0, so the full 8 remain.
    expect(() => computeSliceRects({ x: 0, y: 0, width: 56, height: 56 }, 1, 8)).toThrow(CELL_TOO_SMALL);
    expect(() => computeSliceRects({ x: 0, y: 0, width: 56, height: 56 }, 8, 7)).toThrow(CELL_TOO_SMALL);
    expect(computeSliceRects({ x: 0, y: 0, width: 56, height: 56 }, 7, 7)[0]).toMatchObject({ width: 8, height: 8 });
  });

  // Whole numbers from 1 to 8 pass, also as text with spaces around them. The empty text, null and
  // true are listed because JavaScript's own number conversion would turn them into 0, 0 and 1
  // without complaint.
  it.each([
    [3, 3],
    ['3', 3],
    [' 8 ', 8],
    [1, 1],
    [0, null],
    [9, null],
    [2.5, null],
    ['2.5', null],
    ['', null],
    ['three', null],
    [null, null],
    [true, null],
  ])('reads the grid size %j as %j', (value, expected) => {
    expect(parseGridSize(value)).toBe(expected);
  });
});

describe('file:smartSliceImage', () => {
  it('finds the grid inside a uniform border and writes one JPEG per cell', async () => {
    // One side is given as text and the other as a number, and both must count as 3. The base
    // name's ".png" must not show up in the slice names.
    const answer = expectSuccess(
      await slice({ imagePath: join(fixtures, 'bordered.png'), projectId: PROJECT, rows: '3', cols: 3, baseName: 'sheet.png' }),
    );
    expect(answer).toMatchObject({ rows: 3, cols: 3, sourcePath: join(fixtures, 'bordered.png') });
    // Slices come row by row. The index counts from 1 while row and column count from 0: index =
    // row x 3 + column + 1, so the cell at row 2, column 1 has index 8.
    expect(answer.slices.map((s) => [s.index, s.row, s.col, withoutDigest(s.fileName)])).toEqual([
      [1, 0, 0, 'sheet_slice_0_0.jpg'],
      [2, 0, 1, 'sheet_slice_0_1.jpg'],
      [3, 0, 2, 'sheet_slice_0_2.jpg'],
      [4, 1, 0, 'sheet_slice_1_0.jpg'],
      [5, 1, 1, 'sheet_slice_1_1.jpg'],
      [6, 1, 2, 'sheet_slice_1_2.jpg'],
      [7, 2, 0, 'sheet_slice_2_0.jpg'],
      [8, 2, 1, 'sheet_slice_2_1.jpg'],
      [9, 2, 2, 'sheet_slice_2_2.jpg'],
    ]);
    for (const result of answer.slices) {
      expect(result.path).toBe(join(slicesDir(), result.fileName));
      expect(result.savedPath).toBe(result.path);
      expect(result.url).toBe(getLocalFileUrl(result.path));
      expect([result.width, result.height]).toEqual([298, 298]);
      // Neither the white border nor the dark line around each cell reaches the slice: only the cell's colour.
      const ranges = await channelRanges(result.path);
      cellColour(result.row, result.col, 3).forEach((value, channel) => {
        expect(ranges[channel].min).toBeGreaterThanOrEqual(value - 16);
        expect(ranges[channel].max).toBeLessThanOrEqual(value + 16);
      });
    }
    // The whole folder is compared, so a temporary file left over would fail here as well.
    expect(readdirSync(slicesDir()).sort()).toEqual(answer.slices.map((s) => s.fileName).sort());
  });

  it('cuts a grid without border over the whole image, naming slices after the source file', async () => {
    // Without a base name the slices take the source file's name. The whole 900 x 900 image is
    // cut, hence 300-pixel cells with an inset of 1.
    const answer = expectSuccess(await slice({ imageUrl: getLocalFileUrl(join(fixtures, 'plain.png')), projectId: PROJECT, rows: 3, cols: 3 }));
    expect(answer.slices[0]).toMatchObject({ fileName: expect.stringMatching(/^plain_[0-9a-f]{8}_slice_0_0\.jpg$/), width: 298, height: 298 });
    expect(answer.sourcePath).toBe(join(fixtures, 'plain.png'));
  });

  // The addresses are functions because this table is built before beforeAll runs, when there is
  // no server port, fixture folder or picture data to build them from.
  it.each([
    ['a file URL', () => pathToFileURL(join(fixtures, 'plain.png')).href],
    ['a data URL', () => `data:image/png;base64,${borderedPng.toString('base64')}`],
    ['a remote address', () => remote('grid.png')],
    ['a plain path given as the address', () => join(fixtures, 'plain.png')],
  ])('takes the image from %s and leaves no temporary copy', async (_case, address) => {
    const answer = expectSuccess(await slice({ imageUrl: address(), projectId: PROJECT, rows: 1, cols: 3, baseName: 'strip' }));
    expect(answer.slices).toHaveLength(3);
    expect(readdirSync(slicesDir()).map(withoutDigest).sort()).toEqual(['strip_slice_0_0.jpg', 'strip_slice_0_1.jpg', 'strip_slice_0_2.jpg']);
    // A file URL or plain path is read where it lies. The checks inside are for the data URL and
    // the remote address, whose picture is first written into the slices folder.
    if (!address().startsWith('file:') && !address().startsWith('/')) {
      // The fetched copy is named in the answer, though it is gone.
      expect(dirname(answer.sourcePath)).toBe(slicesDir());
      // The title, the fixed time, eight hex digits and the extension. The digits keep copies
      // apart when title and time are equal.
      expect(basename(answer.sourcePath)).toMatch(new RegExp(`^strip_source_${NOW}_[0-9a-f]{8}\\.png$`));
      expect(existsSync(answer.sourcePath)).toBe(false);
    }
  });

  it.each([
    ['a first cut', false],
    ['a cut again of a sheet already cut', true],
  ])('leaves no slices of its own after %s fails at its last cell, keeping those shown before', async (_case, cutBefore) => {
    const sheet = { imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 2, cols: 2, baseName: 'blocked' };
    // A successful cut is run first just to learn the slice names, whose digest the test does not
    // work out for itself. The folder is then cleared, and the same sheet and grid lead to the
    // same names again.
    const names = expectSuccess(await slice(sheet)).slices.map((s) => s.fileName);
    const last = names[names.length - 1];
    rmSync(slicesDir(), { recursive: true, force: true });
    mkdirSync(slicesDir(), { recursive: true });
    // Puts files under the names of the first three of four cells. These names were taken before
    // the cut, so a failing cut may replace the files but must not remove them.
    if (cutBefore) for (const name of names.slice(0, -1)) writeFileSync(join(slicesDir(), name), 'an earlier slice');
    // The last cell's name is taken by a folder, so its write is refused after the other cells were written.
    mkdirSync(join(slicesDir(), last));
    const answer = await slice(sheet);
    expect(answer.success).toBe(false);
    // After a first cut nothing but the blocking folder may remain. After a repeated cut the three
    // names must still be there; their contents are not compared, since the failed cut may already
    // have put its own cells under them.
    const kept = cutBefore ? names.slice(0, -1) : [];
    expect(readdirSync(slicesDir()).sort()).toEqual([...kept, last].sort());
  });

  it.each([
    ['its last cell, started first', '_slice_2_2.jpg', true],
    ['its last cell, started second', '_slice_2_2.jpg', false],
    ['its first cell, started first', '_slice_0_0.jpg', true],
  ])('keeps every slice of a cut when an identical cut beside it fails at %s', async (_case, failingCell, failingFirst) => {
    // The same sheet cut twice at once at the same grid: both write under the same slice names.
    const failing = createSliceHandler({
      readRootPath: () => rootSetting,
      resolveProjectPath: (projectId) => (rootSetting ? join(rootSetting, projectId) : null),
      getLocalFileUrl: (filePath) => {
        // Fails one chosen cell through the injected address function, so the cut breaks off at a
        // known cell without the disk being touched. The other handler keeps the default function
        // and is not affected.
        if (filePath.endsWith(failingCell)) throw new Error('无法读取切片地址');
        return getLocalFileUrl(filePath);
      },
      now: () => NOW,
    });
    const sheet = { imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 3, cols: 3, baseName: '宫格图' };
    // Calling both before awaiting either lets them overlap; the order in the array is the order
    // in which they start. The results come back in that same order and are sorted into failed and
    // done below.
    const runs = failingFirst ? [failing(sheet), slice(sheet)] : [slice(sheet), failing(sheet)];
    const [first, second] = await Promise.all(runs);
    const [failed, done] = failingFirst ? [first, second] : [second, first];
    expect(failed).toEqual({ success: false, error: '无法读取切片地址' });
    const answer = expectSuccess(done);
    // The finished cut's cards show every slice it named, each its own cell; the failed one left nothing of its own.
    expect(readdirSync(slicesDir()).sort()).toEqual(answer.slices.map((s) => s.fileName).sort());
    for (const result of answer.slices) {
      const ranges = await channelRanges(result.path);
      cellColour(result.row, result.col, 3).forEach((value, channel) => {
        expect(ranges[channel].min).toBeGreaterThanOrEqual(value - 16);
        expect(ranges[channel].max).toBeLessThanOrEqual(value + 16);
      });
    }
  });

  it('replaces the slices of an earlier cut of the same sheet under the same name', async () => {
    const first = expectSuccess(await slice({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 2, cols: 2, baseName: 'again' }));
    const second = expectSuccess(await slice({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 2, cols: 2, baseName: 'again' }));
    // Same sheet, grid and title give the same digest and so the same paths. The folder therefore
    // holds four files after two cuts, not eight.
    expect(second.slices.map((s) => s.path)).toEqual(first.slices.map((s) => s.path));
    expect(readdirSync(slicesDir()).sort()).toEqual(second.slices.map((s) => s.fileName).sort());
  });

  // Each pair would collide at row 0, column 0 if the digest left out the grid or the region. A
  // lost slice would show by its size: 2 x 2 over 900 pixels gives 450-pixel cells, an inset of 2
  // and slices of 446, while both second cuts give 298.
  it.each([
    ['at another grid size', { rows: 2, cols: 2 }, { rows: 3, cols: 3 }],
    ['in a corrected region', { rows: 2, cols: 2 }, { rows: 2, cols: 2, bounds: { x: 0, y: 0, width: 600, height: 600 } }],
  ])('keeps the files of an earlier cut when the same sheet is cut again %s', async (_case, firstCut, secondCut) => {
    const sheet = { imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, baseName: '分镜宫格' };
    const first = expectSuccess(await slice({ ...sheet, ...firstCut }));
    // The bytes are read before the second cut, because afterwards the file itself could no longer
    // tell whether it was replaced.
    const kept = first.slices.map((s) => readFileSync(s.path));
    expectSuccess(await slice({ ...sheet, ...secondCut }));
    // The first cut's slice cards still show their own pictures, at the sizes they were given.
    for (const [i, s] of first.slices.entries()) {
      const meta = await sharp(s.path).metadata();
      expect({ file: s.fileName, width: meta.width, height: meta.height }).toEqual({ file: s.fileName, width: s.width, height: s.height });
      expect(readFileSync(s.path).equals(kept[i])).toBe(true);
    }
  });

  it.each([
    ['the same title (two composites of one size)', '宫格图 2×2', '宫格图 2×2'],
    ['Chinese titles, which the safe name turns into underscores alike', '第一幕', '第二幕'],
  ])('keeps the slices of different sheets with %s apart', async (_case, firstTitle, secondTitle) => {
    const first = expectSuccess(await slice({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 2, cols: 2, baseName: firstTitle }));
    const kept = first.slices.map((s) => readFileSync(s.path));
    const second = expectSuccess(await slice({ imagePath: join(fixtures, 'bordered.png'), projectId: PROJECT, rows: 2, cols: 2, baseName: secondTitle }));
    // Grid, project and file name pattern are alike for both cuts, so the paths can differ only if
    // the digest also depends on the sheet.
    expect(second.slices.filter((s) => first.slices.some((earlier) => earlier.path === s.path))).toEqual([]);
    // The first sheet's slice cards still show its own pictures.
    expect(first.slices.map((s) => readFileSync(s.path))).toEqual(kept);
  });

  // The requests are functions so that the fixture paths exist when they are built. The first one
  // also empties the root setting at that moment, and beforeEach puts it back for the next case.
  // For the 7-pixel case, 56 pixels are divided by 8 columns.
  it.each([
    ['no root folder', () => ((rootSetting = ''), { imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 3, cols: 3 }), PROJECT_MISSING],
    ['no project id', () => ({ imagePath: join(fixtures, 'plain.png'), rows: 3, cols: 3 }), PROJECT_MISSING],
    ['0 rows', () => ({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 0, cols: 3 }), GRID_SIZE_INVALID],
    ['9 columns', () => ({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 3, cols: 9 }), GRID_SIZE_INVALID],
    ['2.5 rows', () => ({ imagePath: join(fixtures, 'plain.png'), projectId: PROJECT, rows: 2.5, cols: 3 }), GRID_SIZE_INVALID],
    ['neither path nor address', () => ({ projectId: PROJECT, rows: 3, cols: 3 }), '缺少图片地址'],
    ['a path outside the allowed places', () => ({ imagePath: join(outside, 'grid.png'), projectId: PROJECT, rows: 1, cols: 1 }), PATH_NOT_ALLOWED],
    ['a missing source', () => ({ imagePath: join(fixtures, 'gone.png'), projectId: PROJECT, rows: 1, cols: 1 }), SOURCE_MISSING],
    ['a file that is no image', () => ({ imagePath: join(fixtures, 'not-an-image.png'), projectId: PROJECT, rows: 1, cols: 1 }), SOURCE_UNREADABLE],
    ['an SVG picture', () => ({ imagePath: join(fixtures, 'wrapped.svg'), projectId: PROJECT, rows: 2, cols: 2 }), SOURCE_UNREADABLE],
    ['cells of 7 pixels', () => ({ imagePath: join(fixtures, 'small.png'), projectId: PROJECT, rows: 1, cols: 8 }), CELL_TOO_SMALL],
    ['a remote image that is not found', () => ({ imageUrl: remote('none.png'), projectId: PROJECT, rows: 1, cols: 1 }), '下载失败 (404)'],
    ['a malformed data URL', () => ({ imageUrl: 'data:image/png,AAAA', projectId: PROJECT, rows: 1, cols: 1 }), '无法解析 base64 图片'],
  ])('refuses %s', async (_case, request, error) => {
    // Compared as a whole, so a refusal carries the error text and no further fields such as a
    // partial list of slices.
    expect(await slice(request())).toEqual({ success: false, error });
    // A refused cut leaves no temporary copy behind.
    if (existsSync(slicesDir())) expect(readdirSync(slicesDir())).toEqual([]);
  });

  it('treats a legacy local media URL as a plain path, which the allow-list refuses', async () => {
    const legacy = `driftmark-file://local/${encodeURIComponent(join(fixtures, 'plain.png'))}`;
    const answer = await slice({ imageUrl: legacy, projectId: PROJECT, rows: 1, cols: 1 });
    expect(answer.success).toBe(false);
    // Either refusal will do: what matters is that the address is not decoded into the path it
    // holds, which lies in an allowed place and would be cut. The condition is there for the type
    // checker, as an answer has an error only when it failed.
    expect([PARENT_MISSING, PATH_NOT_ALLOWED]).toContain(!answer.success && answer.error);
  });

  it('cuts exactly the region a request names, grown by its margin, with its inset', async () => {
    // bordered.png: a 30 px white border around 3 x 3 cells of 300 px. The region is the lower right 2 x 2 cells.
    const answer = expectSuccess(
      await slice({
        imagePath: join(fixtures, 'bordered.png'),
        projectId: PROJECT,
        rows: 2,
        cols: 2,
        baseName: 'region',
        bounds: { x: 330, y: 330, width: 600, height: 600 },
        margin: -2,
        inset: 10,
      }),
    );
    // The region shrinks to 596 px from (332, 332); cells of 298 px, cut 10 px inside: 278 px each.
    expect(answer.slices.map((s) => [s.row, s.col, s.width, s.height])).toEqual([
      [0, 0, 278, 278],
      [0, 1, 278, 278],
      [1, 0, 278, 278],
      [1, 1, 278, 278],
    ]);
    for (const result of answer.slices) {
      // The sizes are read from the files too, so the answer cannot report a size that was not
      // written.
      const meta = await sharp(result.path).metadata();
      expect([meta.width, meta.height]).toEqual([278, 278]);
      const ranges = await channelRanges(result.path);
      // The region starts at 330 = 30 + 300, past the border and one whole cell, so slice (0, 0)
      // must show the sheet's cell (1, 1).
      cellColour(result.row + 1, result.col + 1, 3).forEach((value, channel) => {
        expect(ranges[channel].min).toBeGreaterThanOrEqual(value - 16);
        expect(ranges[channel].max).toBeLessThanOrEqual(value + 16);
      });
    }
  });

  it('takes an inset of 0 and a margin without a region, which then corrects the area found', async () => {
    const answer = expectSuccess(
      await slice({ imagePath: join(fixtures, 'bordered.png'), projectId: PROJECT, rows: 3, cols: 3, margin: 30, inset: 0 }),
    );
    // The found area (30, 30, 900, 900) grown by 30 px is the whole 960 px image: cells of 320 px, uncut.
    expect(answer.slices[0]).toMatchObject({ width: 320, height: 320 });
    // The last cell ends exactly at the image's edge, at 960, so the grown region must not reach
    // past it.
    expect(answer.slices[8]).toMatchObject({ width: 320, height: 320 });
  });

  // The sheet is 960 pixels wide, so 400 + 600 = 1000 runs past it by 40. An inset of 25 is one
  // more than the 24 that the limits test cuts with. Unlike the grid size, a margin given as text
  // is refused.
  it.each([
    ['a region past the right edge', { bounds: { x: 400, y: 0, width: 600, height: 100 } }],
    ['a region at a negative place', { bounds: { x: -1, y: 0, width: 100, height: 100 } }],
    ['a region of fractional pixels', { bounds: { x: 0.5, y: 0, width: 100, height: 100 } }],
    ['a region without a height', { bounds: { x: 0, y: 0, width: 100 } }],
    ['an empty region', { bounds: { x: 0, y: 0, width: 0, height: 100 } }],
    ['a region that is no record', { bounds: 'all' }],
    ['an inset of 25', { inset: 25 }],
    ['a negative inset', { inset: -1 }],
    ['a fractional margin', { margin: 1.5 }],
    ['a margin given as text', { margin: '4' }],
  ])('refuses %s with 切片区域不合法', async (_case, cut) => {
    // The grid of 2 x 2 is valid and the source readable, so the region, margin or inset is left
    // as the reason for the refusal.
    const answer = await slice({ imagePath: join(fixtures, 'bordered.png'), projectId: PROJECT, rows: 2, cols: 2, ...cut });
    expect(answer).toEqual({ success: false, error: REGION_INVALID });
    expect(existsSync(slicesDir()) ? readdirSync(slicesDir()) : []).toEqual([]);
  });

  it('cuts 64 cells of 11 pixels from a 90-pixel grid', async () => {
    // 90 / 8 is 11.25, rounded down to 11 for the size check, which passes the minimum of 8. The
    // rounded edges 0, 11, 23, 34, 45, 56, 68, 79 and 90 make some cells 12 pixels wide.
    const answer = expectSuccess(await slice({ imagePath: join(fixtures, 'tiny-grid.png'), projectId: PROJECT, rows: 8, cols: 8 }));
    expect(answer.slices).toHaveLength(64);
    // 7 x 8 + 7 + 1 = 64: the last slice's index equals the number of cells.
    expect(answer.slices[63]).toMatchObject({ index: 64, row: 7, col: 7 });
  });

  it('cuts each of two fetched sheets of one title that arrive in the same millisecond from its own image', async () => {
    // Two grid cards titled alike, sliced at once: each fetched copy must stay until its own cut is done.
    const grid = `data:image/png;base64,${borderedPng.toString('base64')}`;
    // A sheet of another size and grid, so that a mix-up of the two copies would show in the
    // number of slices, their size or their colour. One cell of 90 pixels has a default inset of
    // 0, which leaves the full 90.
    const other = await writeGridImage(join(fixtures, 'other.png'), { rows: 1, cols: 1, cell: 90, frame: false });
    const single = `data:image/png;base64,${other.toString('base64')}`;
    const [a, b] = await Promise.all([
      slice({ imageUrl: grid, projectId: PROJECT, rows: 3, cols: 3, baseName: '宫格图' }),
      slice({ imageUrl: single, projectId: PROJECT, rows: 1, cols: 1, baseName: '宫格图' }),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    const first = expectSuccess(a);
    const second = expectSuccess(b);
    expect(first.slices).toHaveLength(9);
    expect([second.slices[0].width, second.slices[0].height]).toEqual([90, 90]);
    // Each answer goes with its own column count, which cellColour takes along with row and
    // column.
    for (const [answer, cols] of [[first, 3], [second, 1]] as const) {
      const ranges = await channelRanges(answer.slices[0].path);
      cellColour(0, 0, cols).forEach((value, channel) => {
        expect(ranges[channel].min).toBeGreaterThanOrEqual(value - 16);
        expect(ranges[channel].max).toBeLessThanOrEqual(value + 16);
      });
    }
  });
});

/** A PNG whose header declares `width` × `height` pixels, with one empty row of data: cheap to write, huge to decode. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // The lookup table for the CRC-32 that closes each PNG chunk. The shift by 0 keeps the values
  // unsigned, as writeUInt32BE throws on a negative number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the chunk's type and data but not its length, so these two are joined
    // first and the length is put in front afterwards.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The rest of the 13-byte header: 8 bits per channel, colour type 2 (RGB), and the standard
  // compression, filter and no interlacing. One row is therefore a filter byte plus 3 bytes per
  // pixel, 48001 bytes at a width of 16000.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Runs `work` while a 50 ms timer ticks; answers its result and the longest time the event loop went without a tick. */
async function withLoopProbe<T>(work: () => Promise<T>): Promise<{ result: T; longestGapMs: number }> {
  // Time of the last tick. Synchronous work holds back the timer, so the distance between two
  // ticks grows by as long as the loop was blocked.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 50);
  try {
    const result = await work();
    // Counts the stretch since the last tick as well; otherwise a block at the very end of the
    // work, before the timer could fire again, would go unmeasured.
    longest = Math.max(longest, performance.now() - last);
    return { result, longestGapMs: longest };
  } finally {
    // Also when the work throws, as a running interval would go on ticking through later tests.
    clearInterval(timer);
  }
}

describe('huge sheets', () => {
  it('refuses a 16000 x 16000 sheet from its header, before decoding it, while the host loop keeps ticking', async () => {
    const file = join(fixtures, 'huge.png');
    // 256 million pixels by its header, with data for a single row. Decoding would find the data
    // cut short, so an answer of "too large" rather than "unreadable" shows that the header
    // decided.
    writeFileSync(file, pngHeaderOnly(16000, 16000));
    const { result, longestGapMs } = await withLoopProbe(() => slice({ imagePath: file, projectId: PROJECT, rows: 2, cols: 2 }));
    expect(result).toEqual({ success: false, error: SOURCE_TOO_LARGE });
    expect(longestGapMs).toBeLessThan(1000);
    expect(existsSync(slicesDir()) ? readdirSync(slicesDir()) : []).toEqual([]);
  });

  it('slices a large bordered sheet through a reduced border search, keeping border and frame lines out of every cell', async () => {
    const file = join(fixtures, 'large.png');
    // 3 x 1100 plus two borders of 100 makes a sheet 3500 pixels square.
    await writeGridImage(file, { rows: 3, cols: 3, cell: 1100, border: 100 });
    const { result, longestGapMs } = await withLoopProbe(() => slice({ imagePath: file, projectId: PROJECT, rows: 3, cols: 3, baseName: 'large' }));
    const answer = expectSuccess(result);
    expect(longestGapMs).toBeLessThan(1000);
    expect(answer.slices).toHaveLength(9);
    for (const cell of answer.slices) {
      // 0.6 % of 1100 is 6.6, held at an inset of 4, so 1100 - 8 = 1092. The 4 pixels allowed
      // either way are for a border found on a reduced copy, which can be slightly off; the colour
      // check below still demands that no border or line gets in.
      expect(Math.abs(cell.width - 1092)).toBeLessThanOrEqual(4);
      expect(Math.abs(cell.height - 1092)).toBeLessThanOrEqual(4);
      const ranges = await channelRanges(cell.path);
      cellColour(cell.row, cell.col, 3).forEach((value, channel) => {
        expect(ranges[channel].min).toBeGreaterThanOrEqual(value - 16);
        expect(ranges[channel].max).toBeLessThanOrEqual(value + 16);
      });
    }
  });
});
