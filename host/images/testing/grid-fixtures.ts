// Grid images made for tests: cells of distinct colours, each framed by a one-pixel dark line, optionally inside a
// uniform outer border, written as real image files through sharp.
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

export const CELL_COLOURS: readonly Rgb[] = [
  [220, 60, 60],
  [60, 180, 75],
  [70, 90, 220],
  [240, 200, 40],
  [160, 70, 200],
  [60, 200, 210],
  [240, 130, 40],
  [150, 150, 150],
  [120, 200, 120],
];

export const FRAME_COLOUR: Rgb = [10, 10, 10];

export interface GridFixture {
  rows: number;
  cols: number;
  /** Width and height of one cell in pixels. */
  cell: number;
  /** Width of the uniform outer border in pixels (0 for none). */
  border?: number;
  borderColour?: Rgb;
  /** Whether each cell is framed by a one-pixel dark line (default true). */
  frame?: boolean;
}

export function cellColour(row: number, col: number, cols: number): Rgb {
  return CELL_COLOURS[(row * cols + col) % CELL_COLOURS.length];
}

/** The raw RGB pixels of the grid and its size. */
export function gridPixels(fixture: GridFixture): { pixels: Buffer; width: number; height: number } {
  const border = fixture.border ?? 0;
  const borderColour = fixture.borderColour ?? [255, 255, 255];
  const width = fixture.cols * fixture.cell + border * 2;
  const height = fixture.rows * fixture.cell + border * 2;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const gx = x - border;
      const gy = y - border;
      let colour: Rgb = borderColour;
      if (gx >= 0 && gy >= 0 && gx < fixture.cols * fixture.cell && gy < fixture.rows * fixture.cell) {
        const inCellX = gx % fixture.cell;
        const inCellY = gy % fixture.cell;
        const onFrame = (fixture.frame ?? true) && (inCellX === 0 || inCellY === 0 || inCellX === fixture.cell - 1 || inCellY === fixture.cell - 1);
        colour = onFrame ? FRAME_COLOUR : cellColour(Math.floor(gy / fixture.cell), Math.floor(gx / fixture.cell), fixture.cols);
      }
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return { pixels, width, height };
}

/** Writes the grid as PNG (or JPEG when the path ends in .jpg) and answers the file's bytes. */
export async function writeGridImage(filePath: string, fixture: GridFixture): Promise<Buffer> {
  const { pixels, width, height } = gridPixels(fixture);
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  const encoded = filePath.toLowerCase().endsWith('.jpg') ? image.jpeg({ quality: 95 }) : image.png();
  await encoded.toFile(filePath);
  return encoded.toBuffer();
}

/** The smallest and largest value of each channel of an image file. */
export async function channelRanges(filePath: string): Promise<Array<{ min: number; max: number }>> {
  const stats = await sharp(filePath).stats();
  return stats.channels.slice(0, 3).map((channel) => ({ min: channel.min, max: channel.max }));
}
