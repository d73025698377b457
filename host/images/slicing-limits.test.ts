/*
 * Cuts small generated sheets with an inset wider than half a cell and accepts two outcomes:
 * slices that show their own cell's colour, or a readable refusal without files. The sheets are
 * drawn inside the projects root, one of the places configured as allowed, and both cases write
 * into one project folder, told apart by the cell size in the slice names.
 */
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAllowedPaths } from '../files/allowed-paths';
import { createSliceHandler } from './slicing';
import { cellColour, writeGridImage } from './testing/grid-fixtures';

const PROJECT = 'proj_limits01';
let base: string;
let root: string;
let fixtures: string;

const slice = createSliceHandler({
  readRootPath: () => root,
  resolveProjectPath: (projectId) => join(root, projectId),
  now: () => 1700000000000,
});

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-slice-limits-')));
  root = join(base, 'projects');
  fixtures = join(root, 'fixtures');
  for (const folder of [join(base, 'user'), join(base, 'tmp'), fixtures]) mkdirSync(folder, { recursive: true });
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => root });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the largest inset the dialog offers on a small sheet', () => {
  it.each([
    // cells of 20 pixels: an inset of 24 starts every cut inside the next cell (or past the image)
    { cell: 20, inset: 24 },
    { cell: 30, inset: 24 },
  ])('cells of $cell px, inset $inset: every slice comes from its own cell, or the cut is refused leaving no files', async ({ cell, inset }) => {
    const file = join(fixtures, `grid-${cell}.png`);
    await writeGridImage(file, { rows: 3, cols: 3, cell, frame: false });
    // The region is the whole sheet, so cells are exactly 20 or 30 pixels. computeSliceRects holds
    // the inset to (20 - 1) / 2 rounded down, 9, which leaves a cut 2 pixels wide; for 30 it is 14
    // and again 2 pixels.
    const side = cell * 3;
    const answer = await slice({
      projectId: PROJECT,
      imagePath: file,
      rows: 3,
      cols: 3,
      baseName: `limits-${cell}`,
      bounds: { x: 0, y: 0, width: side, height: side },
      inset,
    });
    const folder = join(root, PROJECT, 'media', 'slices');
    if (!answer.success) {
      // Soft checks, so that a bad message does not hide slices left behind. The pattern asks for
      // at least one Chinese character.
      expect.soft(answer.error, 'a refusal the creator can read').toMatch(/[\u4e00-\u9fff]/);
      expect.soft(readdirSync(folder).filter((name) => name.startsWith(`limits-${cell}`)), 'slices left behind by a refused cut').toEqual([]);
      return;
    }
    for (const piece of answer.slices) {
      const stats = await sharp(piece.path).stats();
      const mean = stats.channels.slice(0, 3).map((c) => Math.round(c.mean));
      const want = cellColour(piece.row, piece.col, 3);
      // The margin of 16 per channel allows for JPEG loss.
      expect(mean.map((v, i) => Math.abs(v - want[i]) < 16), `slice ${piece.row},${piece.col} shows ${mean}, its cell is ${want}`).toEqual([true, true, true]);
    }
  });
});
