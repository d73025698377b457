// Cutting a grid image into one JPEG per cell in the project's `media/slices` folder. The area that the grid
// occupies is found first, so an outer border does not shift the cells, unless the request names the region the
// creator confirmed (with its margin and inset); each cell is cut a small inset inside its edges so that the grid's
// separating lines do not show, and the cells take their slice names only once all of them are written. sharp
// decodes, cuts and encodes on its own threads; the border search runs on a reduced copy of a large sheet, and a
// sheet above 64 million pixels is refused before it is decoded, so a huge image neither stalls the host's event
// loop nor fills its memory.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Metadata } from 'sharp';
import { sharp } from '../lib/on-demand';
import { createPartialJournal } from '../export/partials';
import { getLocalFileUrl as allowListLocalFileUrl, PATH_NOT_ALLOWED, savedFileUrl } from '../files/allowed-paths';
import { existingProjectPath } from '../projects/registry';
import { detectNativeImageContentBounds } from './content-bounds';
import { shownPicture } from './shown-picture';
import { createStagedCut } from './slice-staging';
import { computeSliceRects, expandSliceBounds, type CellRect, type ContentBounds } from './slice-geometry';
import { copyOrDownloadImageToPath, resolveLocalImagePathForCrop, type ImageFetchOptions } from './image-source';
import { safeSliceBaseName, sliceFileName, sliceSourceFileName } from './names';
import { isRecord, messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';
import { readCheckedFile } from '../media/opened-inputs';

export { CELL_TOO_SMALL, MAX_SLICE_INSET, MIN_CELL_PIXELS, SLICE_INSET_SHARE, computeSliceRects, type CellRect } from './slice-geometry';

export const MIN_GRID_SIZE = 1;
export const MAX_GRID_SIZE = 8;
export const SLICE_JPEG_QUALITY = 92;
/** The most pixels a sheet may have; its decoded copy then holds at most 256 MB. */
export const MAX_SHEET_PIXELS = 64_000_000;
/** A sheet file larger than this holds more than the pixel limit even at eight bytes a pixel. */
const MAX_SHEET_FILE_BYTES = MAX_SHEET_PIXELS * 8;
/** Hex digits of the cut's digest in its slices' names. */
export const SHEET_DIGEST_LENGTH = 8;
/** The border search looks at a copy of at most this many pixels (2048 × 2048). */
export const BORDER_SEARCH_MAX_PIXELS = 2048 * 2048;

export const PROJECT_MISSING = '缺少项目路径或项目ID';
export const GRID_SIZE_INVALID = '宫格尺寸不合法';
export const SOURCE_MISSING = '源图片不存在';
export const SOURCE_UNREADABLE = '无法读取源图片';
export const SOURCE_SIZE_INVALID = '源图片尺寸异常';
export const SOURCE_TOO_LARGE = '源图片过大（超过 6400 万像素），请缩小后再切图';
export const REGION_INVALID = '切片区域不合法';
/** The largest inset a request may ask for, in pixels. */
export const MAX_REQUESTED_INSET = 24;

export interface SliceResult {
  row: number;
  col: number;
  index: number;
  path: string;
  savedPath: string;
  url: string;
  width: number;
  height: number;
  fileName: string;
}

export type SliceAnswer =
  | { success: true; rows: number; cols: number; sourcePath: string; slices: SliceResult[] }
  | { success: false; error: string };

/** A whole number of rows or columns from 1 to 8, given as a number or a numeric text; null otherwise. */
export function parseGridSize(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= MIN_GRID_SIZE && number <= MAX_GRID_SIZE ? number : null;
}

/** The cut that a request asks for: a region of its own (already corrected by its margin) and an inset. */
export interface RequestedCut {
  bounds?: ContentBounds;
  margin: number;
  inset?: number;
}

const isGiven = (value: unknown) => value !== undefined && value !== null;

/**
 * The request's `bounds`, `margin` and `inset`, each optional: bounds of whole pixels inside the image, a whole
 * margin and a whole inset from 0 to 24; anything else raises "切片区域不合法".
 */
export function requestedCut(request: Record<string, unknown>, width: number, height: number): RequestedCut {
  const cut: RequestedCut = { margin: 0 };
  if (isGiven(request.margin)) {
    if (!Number.isInteger(request.margin)) throw new Error(REGION_INVALID);
    cut.margin = request.margin as number;
  }
  if (isGiven(request.inset)) {
    const inset = request.inset;
    if (!Number.isInteger(inset) || (inset as number) < 0 || (inset as number) > MAX_REQUESTED_INSET) throw new Error(REGION_INVALID);
    cut.inset = inset as number;
  }
  if (isGiven(request.bounds)) {
    const bounds = isRecord(request.bounds) ? request.bounds : {};
    const [x, y, w, h] = [bounds.x, bounds.y, bounds.width, bounds.height];
    const whole = [x, y, w, h].every((value) => Number.isInteger(value));
    if (!whole) throw new Error(REGION_INVALID);
    const area = { x: x as number, y: y as number, width: w as number, height: h as number };
    if (area.x < 0 || area.y < 0 || area.width < 1 || area.height < 1 || area.x + area.width > width || area.y + area.height > height) {
      throw new Error(REGION_INVALID);
    }
    cut.bounds = area;
  }
  return cut;
}

export interface SliceDeps {
  /** The settings value `rootPath`, read afresh. */
  readRootPath: () => string;
  /**
   * The project's folder; null without a root folder. Raises for a refused id. When absent, the folder of a
   * registered project that is on disk, so no slices are cut for a deleted project or into a removed root.
   */
  resolveProjectPath?: (projectId: string) => string | null | Promise<string | null>;
  /** Makes sure of the project folder's layout and its `media` folder. */
  ensureProjectDirs?: (projectPath: string) => void;
  getLocalFileUrl?: (filePath: string) => string;
  fetch?: ImageFetchOptions;
  now?: () => number;
  /** The user-data folder, where a cut notes the fetched copy of its sheet so that a host ended mid-cut leaves none. */
  userDataPath?: string;
}

export interface DecodedImage {
  pixels: Buffer;
  width: number;
  height: number;
  channels: 4;
}

const RASTER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/** The sheet's header facts; refuses a sheet that is no raster picture or too large to decode. */
async function sheetFacts(sheet: string | Buffer): Promise<Metadata> {
  let meta: Metadata;
  try {
    meta = await sharp(sheet).metadata();
  } catch {
    throw new Error(SOURCE_UNREADABLE);
  }
  // Only pictures whose header size bounds the decode: an SVG or PDF states the size of its own page while what it
  // embeds is decoded at full size (a 100 x 100 SVG can wrap a 16000 x 16000 picture and exhaust the host's memory).
  if (!RASTER_FORMATS.has(meta.format ?? '')) throw new Error(SOURCE_UNREADABLE);
  const { width = 0, height = 0 } = meta;
  if (!width || !height) throw new Error(SOURCE_SIZE_INVALID);
  if (width * height > MAX_SHEET_PIXELS) throw new Error(SOURCE_TOO_LARGE);
  return meta;
}

/**
 * The bytes of a sheet the request named (a path the allow-list answered), read from the one file opened and confirmed
 * to be it: read by name twice over, a folder on the way turned into a link meanwhile would hand over a picture from
 * outside the allowed places. A file larger than any sheet within the pixel limit is refused unread.
 */
function checkedSheetBytes(sourcePath: string): Buffer {
  let bytes: Buffer | null;
  try {
    bytes = readCheckedFile(sourcePath, MAX_SHEET_FILE_BYTES);
  } catch (error) {
    // A folder or a file that cannot be read is no picture; one reached through a swapped folder stays refused.
    if (messageOf(error) === PATH_NOT_ALLOWED) throw error;
    throw new Error(SOURCE_UNREADABLE);
  }
  if (bytes === null) throw new Error(SOURCE_TOO_LARGE);
  return bytes;
}

async function decodeImage(sheet: string | Buffer): Promise<DecodedImage> {
  const facts = await sheetFacts(sheet);
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    // Oriented as viewers show it, in sRGB with alpha, so every image has four bytes per pixel.
    decoded = await shownPicture(sheet, facts, { limitInputPixels: MAX_SHEET_PIXELS })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error(SOURCE_UNREADABLE);
  }
  const { width, height, channels } = decoded.info;
  if (!width || !height) throw new Error(SOURCE_SIZE_INVALID);
  if (channels !== 4) throw new Error(SOURCE_UNREADABLE);
  return { pixels: decoded.data, width, height, channels };
}

/**
 * The grid's area in a decoded sheet. A large sheet is searched on a copy reduced by nearest-pixel sampling (which
 * keeps the border's colour exact), and the area found is mapped back rounded inwards, so no border pixel enters it.
 */
export async function findContentArea(image: DecodedImage): Promise<ContentBounds> {
  const pixels = image.width * image.height;
  if (pixels <= BORDER_SEARCH_MAX_PIXELS) return detectNativeImageContentBounds(image.pixels, image.width, image.height, image.channels);
  const factor = Math.sqrt(BORDER_SEARCH_MAX_PIXELS / pixels);
  const width = Math.max(1, Math.floor(image.width * factor));
  const height = Math.max(1, Math.floor(image.height * factor));
  const reduced = await sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .resize(width, height, { kernel: 'nearest', fit: 'fill' })
    .raw()
    .toBuffer();
  const found = detectNativeImageContentBounds(reduced, width, height, image.channels);
  // Multiplied before dividing: a ratio taken first can land a hair below a whole number, and rounded down, an area
  // reaching the copy's edge would stop one pixel short of the sheet's.
  const mapX = (x: number) => (x * image.width) / width;
  const mapY = (y: number) => (y * image.height) / height;
  const left = Math.min(image.width - 1, Math.ceil(mapX(found.x)));
  const top = Math.min(image.height - 1, Math.ceil(mapY(found.y)));
  const right = Math.max(left + 1, Math.min(image.width, Math.floor(mapX(found.x + found.width))));
  const bottom = Math.max(top + 1, Math.min(image.height, Math.floor(mapY(found.y + found.height))));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

async function encodeCell(image: DecodedImage, rect: CellRect): Promise<Buffer> {
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .extract({ left: rect.left, top: rect.top, width: rect.width, height: rect.height })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: SLICE_JPEG_QUALITY })
    .toBuffer();
}

/**
 * The short digest in a cut's slice names. Many sheets share a title ("宫格图 2×2"), and the safe name turns every
 * Chinese one into underscores alone, so the digest covers the sheet's pixels and the cells cut from them: the same
 * cut of a sheet replaces its own slices, while a cut at another grid size or of another region gets names of its
 * own and leaves the files that the earlier slice cards show as they were.
 */
function cutDigest(image: DecodedImage, rects: CellRect[]): string {
  const cells = rects.map((rect) => [rect.row, rect.col, rect.left, rect.top, rect.width, rect.height]);
  return createHash('sha1')
    .update(image.pixels)
    .update(JSON.stringify({ width: image.width, height: image.height, cells }))
    .digest('hex')
    .slice(0, SHEET_DIGEST_LENGTH);
}

export function createSliceHandler(deps: SliceDeps) {
  const now = deps.now ?? Date.now;
  const localUrl = deps.getLocalFileUrl ?? allowListLocalFileUrl;

  const sliceUrl = (slicePath: string) => savedFileUrl(slicePath, '[Slicing]', localUrl);

  function hasProject(projectId: unknown): projectId is string {
    return Boolean(deps.readRootPath()) && typeof projectId === 'string' && projectId !== '';
  }

  async function slicesFolder(projectId: string): Promise<string | null> {
    const projectPath = await (deps.resolveProjectPath ?? existingProjectPath)(projectId);
    if (!projectPath) return null;
    deps.ensureProjectDirs?.(projectPath);
    return path.join(projectPath, 'media', 'slices');
  }

  /** `file:smartSliceImage`. Never raises. */
  return async function smartSliceImage(payload: unknown): Promise<SliceAnswer> {
    const request = isRecord(payload) ? payload : {};
    let temporary: string | null = null;
    let release: () => void = () => undefined;
    // Two identical cuts at once write to the same slice names: each writes under names of its own first.
    const cut = createStagedCut();
    try {
      if (!hasProject(request.projectId)) return { success: false, error: PROJECT_MISSING };
      const rows = parseGridSize(request.rows);
      const cols = parseGridSize(request.cols);
      if (rows === null || cols === null) return { success: false, error: GRID_SIZE_INVALID };
      const folder = await slicesFolder(request.projectId);
      if (!folder) return { success: false, error: PROJECT_MISSING };
      makeFolderSync(folder);

      // Two sheets of one title fetched in the same millisecond each get a copy of their own.
      const tempPath = path.join(folder, sliceSourceFileName(request.baseName, now(), randomBytes(4).toString('hex')));
      const sourcePath = resolveLocalImagePathForCrop(request.imageUrl, request.imagePath, tempPath);
      if (sourcePath === tempPath) {
        temporary = tempPath;
        if (deps.userDataPath) release = createPartialJournal(deps.userDataPath).hold([tempPath]);
        const saved = await copyOrDownloadImageToPath(request.imageUrl, tempPath, deps.fetch);
        if (!saved.success) return saved;
      }
      if (!existsSync(sourcePath)) return { success: false, error: SOURCE_MISSING };
      const image = await decodeImage(sourcePath === tempPath ? tempPath : checkedSheetBytes(sourcePath));
      // A region the creator corrected is cut as asked; without one, the area found in the sheet.
      const asked = requestedCut(request, image.width, image.height);
      const found = asked.bounds ?? (await findContentArea(image));
      const area = asked.margin === 0 ? found : expandSliceBounds(found, asked.margin, image.width, image.height);
      const rects = computeSliceRects(area, rows, cols, asked.inset);

      const given = request.baseName === undefined || request.baseName === null ? '' : String(request.baseName);
      const baseName = `${safeSliceBaseName(given !== '' ? given : path.basename(sourcePath), now())}_${cutDigest(image, rects)}`;
      const slices: SliceResult[] = [];
      for (const rect of rects) {
        const fileName = sliceFileName(baseName, rect.row, rect.col);
        const slicePath = path.join(folder, fileName);
        await cut.stage(slicePath, await encodeCell(image, rect));
        slices.push({
          row: rect.row,
          col: rect.col,
          index: rect.row * cols + rect.col + 1,
          path: slicePath,
          savedPath: slicePath,
          url: sliceUrl(slicePath),
          width: rect.width,
          height: rect.height,
          fileName,
        });
      }
      await cut.place();
      return { success: true, rows, cols, sourcePath, slices };
    } catch (error) {
      console.error('[Slicing] 智能切图失败:', messageOf(error));
      // A cut that fails part-way leaves none of the slices it wrote (no card ever names them), and only those: a
      // slice of an earlier cut, or of an identical cut that finished meanwhile, stays.
      await cut.discard();
      return { success: false, error: messageOf(error) };
    } finally {
      // The fetched copy of a remote grid is removed whether the cut succeeded or not.
      if (temporary) {
        try {
          rmSync(temporary, { force: true });
          release();
        } catch {
          // a copy that cannot be removed stays, still noted for the next start; the slices are what matters
        }
      }
    }
  };
}
