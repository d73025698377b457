// The stage's viewport in the real browser: the scene drawn through Chromium's software WebGL in the viewport
// canvas, captured by the camera rig's capture function and decoded here.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { PerspectiveCamera, Vector3 as ThreeVector } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StagePageApi, StageSetup } from './pages/director-stage-api';
import { startPageHarness, type PageHarness } from './pages';
import type { Vector3 } from '../ui/director/document';

let harness: PageHarness;
let page: Page;
/**
 * Collected from the page for the whole run and never emptied between tests. Several tests end by
 * expecting it empty, so one stray warning also fails the later ones that check it.
 */
const problems: string[] = [];
/**
 * Warnings the tests accept: a deprecation notice of three, and the driver's remark on slow pixel
 * reads, which reading frames back can set off. Whatever matches neither pattern counts as a
 * problem.
 */
const LIBRARY_NOTICES = [/^THREE\.Clock: This module has been deprecated/, /GL Driver Message .*GPU stall due to ReadPixels/];

// One page serves all the tests, so each calls show to set the stage it needs. The listeners are
// attached before goto, so that warnings and errors raised while the page loads are recorded as
// well.
beforeAll(async () => {
  harness = await startPageHarness({ entries: ['director-stage'] });
  page = await harness.browser.newPage();
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    if (!LIBRARY_NOTICES.some((notice) => notice.test(message.text()))) problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(`${harness.origin}/director-stage.html`, { waitUntil: 'load' });
}, 120_000);

afterAll(async () => {
  // The harness is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one here.
  await harness?.close();
});

/**
 * A decoded picture: data holds four bytes per pixel (red, green, blue, alpha), row by row from
 * the top left, so its length is width × height × 4.
 */
interface Capture {
  width: number;
  height: number;
  data: Buffer;
}

/** Shows a stage and captures it through the page's capture function. */
async function capture(setup: StageSetup): Promise<Capture> {
  // The callback runs inside the page and sees only what is passed to it, so setup travels as an
  // argument and the picture comes back as a string. Capturing waits until show has settled.
  const url = await page.evaluate(async (shown) => {
    const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
    await api.show(shown);
    return api.capture();
  }, setup);
  // Checked before decoding, because the slice below cuts off exactly this prefix whatever the
  // string really starts with.
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
  return { width: png.width, height: png.height, data: png.data };
}

/**
 * Pixel (8, 213) of a 384 px wide picture has its alpha at (213 × 384 + 8) × 4 + 3 = 327203. A row
 * below the picture reads as 0, the same as transparent, so callers must stay inside it.
 */
const alphaAt = (image: Capture, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3] ?? 0;

interface Difference {
  count: number;
  /** Share of the differing pixels inside the box. */
  inside: number;
  centreX: number;
}

/** Pixels that differ clearly between two captures, measured against a pixel box. */
function differenceOf(a: Capture, b: Capture, box: { left: number; right: number; top: number; bottom: number }): Difference {
  // Both captures must have the same size: the loops and the byte index use the size of the first
  // for both.
  let count = 0;
  let inside = 0;
  let sumX = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const index = (y * a.width + x) * 4;
      let largest = 0;
      // The largest change of the four channels decides, alpha included, so a pixel that only
      // turns from transparent to opaque counts too.
      for (let channel = 0; channel < 4; channel += 1) largest = Math.max(largest, Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0)));
      // A change of up to 8 out of 255 is ignored: 200 against 208 is the same pixel, 200 against
      // 209 a different one.
      if (largest <= 8) continue;
      count += 1;
      sumX += x;
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) inside += 1;
    }
  }
  // With no differing pixel both shares are 0 instead of NaN. A caller that reads inside or
  // centreX should therefore check count first, as 0 is also a real column.
  return { count, inside: count ? inside / count : 0, centreX: count ? sumX / count : 0 };
}

/** Where three's projection of the shot camera puts an actor standing at `at`: the pixel box of a 0.8 × 1.9 × 0.8 m block
 * (the figure with its floor ring), and the pixel column of its centre. */
function projectedBox(camera: { position: Vector3; target: Vector3; fov: number }, at: Vector3, width: number, height: number) {
  // The aspect ratio has to be that of the captured picture, or the projected columns would not
  // line up with its pixels.
  const lens = new PerspectiveCamera(camera.fov, width / height, 0.1, 200);
  lens.position.set(...camera.position);
  lens.lookAt(new ThreeVector(...camera.target));
  // project works with the camera's inverse world matrix, which still lacks the rotation from
  // lookAt until this call.
  lens.updateMatrixWorld();
  const xs: number[] = [];
  const ys: number[] = [];
  // The eight corners of the block are projected one by one. The smallest and largest results
  // bound its whole outline, provided that all corners lie in front of the camera.
  for (const dx of [-0.4, 0.4]) {
    for (const dy of [0, 1.9]) {
      for (const dz of [-0.4, 0.4]) {
        const point = new ThreeVector(at[0] + dx, at[1] + dy, at[2] + dz).project(lens);
        // Projected coordinates run from -1 to 1: at a width of 384, x = 0.5 becomes column 288.
        xs.push(((point.x + 1) / 2) * width);
        // Projected y points up while pixel rows count down, hence the flip: at a height of 216, y
        // = 0.5 becomes row 54.
        ys.push(((1 - point.y) / 2) * height);
      }
    }
  }
  // The centre is projected on its own instead of being taken halfway between left and right,
  // since perspective enlarges the nearer corners and shifts that halfway point.
  const centre = new ThreeVector(at[0], 0.9, at[2]).project(lens);
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys), centreX: ((centre.x + 1) / 2) * width };
}

describe('the stage viewport in the browser', () => {
  it('captures the studio opaque, and the camera view over a scene image transparent above the horizon', async () => {
    const studio = await capture({ mode: 'free', actors: [[0, 0, 0]] });
    expect(studio.width).toBe(384);
    expect(studio.height).toBe(216);
    let transparent = 0;
    // Starts at byte 3 and steps by 4, so it visits the alpha of every pixel and nothing else.
    for (let index = 3; index < studio.data.length; index += 4) if (studio.data[index] !== 255) transparent += 1;
    expect(transparent).toBe(0);

    const over = await capture({ mode: 'camera', actors: [[0, 0, 0]], sceneImage: 'vexo-file://local/scene.png' });
    // Row 2 lies close to the top edge; one pixel in 16 is sampled across the full width, 24
    // columns at 384 px.
    for (let x = 0; x < over.width; x += 16) expect(alphaAt(over, x, 2)).toBe(0);
    // The floor below shows at its reduced opacity.
    const floorAlpha = alphaAt(over, 8, over.height - 3);
    // The two bounds together rule out both a missing floor, with alpha near 0, and a fully opaque
    // one at 255.
    expect(floorAlpha).toBeGreaterThan(60);
    expect(floorAlpha).toBeLessThan(200);
    expect(problems).toEqual([]);
  });

  it('draws an actor where the shot camera’s projection puts it, and follows a 1 m move', async () => {
    // The camera looks along the key light, so the actor hides its own shadow.
    const camera = { position: [3, 4.8, 3.6] as Vector3, target: [0, 0.9, 0] as Vector3, fov: 30 };
    const centres: { drawn: number; projected: number }[] = [];
    for (const at of [
      [0, 0, 0],
      [1, 0, 0],
    ] as Vector3[]) {
      // The two captures differ only in actorsHidden, so the pixels that differ between them are
      // those the actor changes.
      const without = await capture({ mode: 'camera', camera, actors: [at], actorsHidden: true });
      const withActor = await capture({ mode: 'camera', camera, actors: [at] });
      const box = projectedBox(camera, at, withActor.width, withActor.height);
      const difference = differenceOf(without, withActor, box);
      expect(difference.count).toBeGreaterThan(300);
      // At least 97 of 100 changed pixels must fall in the projected box. The count is checked
      // first, so that a handful of pixels cannot pass as an actor.
      expect(difference.inside).toBeGreaterThan(0.97);
      expect(Math.abs(difference.centreX - box.centreX)).toBeLessThan((box.right - box.left) * 0.1);
      centres.push({ drawn: difference.centreX, projected: box.centreX });
    }
    const [before, after] = centres as [{ drawn: number; projected: number }, { drawn: number; projected: number }];
    // Comparing shifts instead of positions cancels a constant offset between the figure's drawn
    // centre and that of the block. If the projection moves by 50 px, the drawn centre may deviate
    // from that by less than 6 px.
    const projectedShift = after.projected - before.projected;
    expect(Math.abs(after.drawn - before.drawn - projectedShift)).toBeLessThan(Math.abs(projectedShift) * 0.12);
    expect(problems).toEqual([]);
  });

  it('frames a camera 1 m from its target like one at 2.5 m, and ignores the shot fov in the top view', async () => {
    // Both cameras look along -z at the same target with the same fov; only the distance differs,
    // 1 m against 2.5 m. Near-equal pictures show that the closer one is drawn from the 2.5 m
    // limit.
    const near = await capture({ mode: 'camera', camera: { position: [0, 1.6, 1], target: [0, 1.6, 0], fov: 30 }, actors: [[0, 0, -1]] });
    const limit = await capture({ mode: 'camera', camera: { position: [0, 1.6, 2.5], target: [0, 1.6, 0], fov: 30 }, actors: [[0, 0, -1]] });
    // Only the count matters here, so the box is left at zero. At 384 × 216 the limit is about 165
    // differing pixels.
    expect(differenceOf(near, limit, { left: 0, right: 0, top: 0, bottom: 0 }).count).toBeLessThan(near.width * near.height * 0.002);

    const narrow = await capture({ mode: 'top', camera: { fov: 18 }, actors: [[0, 0, 0]] });
    const wide = await capture({ mode: 'top', camera: { fov: 67 }, actors: [[0, 0, 0]] });
    expect(differenceOf(narrow, wide, { left: 0, right: 0, top: 0, bottom: 0 }).count).toBe(0);
    // While a shot fov does change the camera view.
    const camera18 = await capture({ mode: 'camera', camera: { fov: 18 }, actors: [[0, 0, 0]] });
    const camera67 = await capture({ mode: 'camera', camera: { fov: 67 }, actors: [[0, 0, 0]] });
    expect(differenceOf(camera18, camera67, { left: 0, right: 0, top: 0, bottom: 0 }).count).toBeGreaterThan(1000);
    expect(problems).toEqual([]);
  });

  it('writes an orbit that ends in the camera view into the shot camera once, without history; a click or a free orbit writes nothing', async () => {
    const box = await page.locator('#viewport canvas').boundingBox();
    if (!box) throw new Error('no viewport');
    const drag = async (dx: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The travel is split into five moves: 80 px gives stops at 16, 32, 48, 64 and 80. With 0
      // the pointer stays where it was pressed, which makes the gesture a plain click.
      for (let step = 1; step <= 5; step += 1) await page.mouse.move(box.x + box.width / 2 + (dx * step) / 5, box.y + box.height / 2, { steps: 1 });
      await page.mouse.up();
    };
    for (const [mode, dx, expected] of [
      ['camera', 80, 1],
      ['camera', 0, 0],
      ['free', 80, 0],
    ] as const) {
      await page.evaluate(async (shown) => {
        const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
        await api.show(shown);
        // The result is dropped on purpose: updates noted before this point must not be counted
        // with those of the drag that follows.
        api.takeCameraUpdates();
      }, { mode, actors: [] } as StageSetup);
      await drag(dx);
      const updates = await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeCameraUpdates());
      expect(updates, `${mode} ${dx}`).toHaveLength(expected);
      // Each update is the argument list of one call: the patch first, then the options. Comparing
      // the whole rest also catches an extra argument.
      if (expected === 1) {
        // One patch that the store keeps out of the undo history.
        const [patch, ...rest] = updates[0] as [{ position: Vector3; target: Vector3 }, ...unknown[]];
        expect(rest).toEqual([{ recordHistory: false }]);
        // An orbit turns the camera around its target, so the target stays put while the position
        // moves. The next check measures that movement across the floor from the starting position
        // at x 3.6, z 5.2, leaving height out.
        expect(patch.target).toEqual([0, 0.92, 0]);
        expect(Math.hypot(patch.position[0] - 3.6, patch.position[2] - 5.2)).toBeGreaterThan(0.3);
      }
    }
  });

  it('ends an orbit where the pointer was when the window lost the focus, writing the camera once', async () => {
    const box = (await page.locator('#viewport canvas').boundingBox())!;
    // Each move is a horizontal offset from the middle of the view, paired with whether the window
    // loses the focus right after it.
    const orbit = async (moves: Array<[number, boolean]>) => {
      await page.evaluate(async (shown) => {
        const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
        await api.show(shown);
        api.takeCameraUpdates();
      }, { mode: 'camera', actors: [] } as StageSetup);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (const [dx, leaveWindow] of moves) {
        await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2);
        // Alt+Tab with the button held: the release goes to the other application.
        if (leaveWindow) await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      }
      // The button is let go in both runs. After a blur this late release must not write the
      // camera a second time.
      await page.mouse.up();
      return page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeCameraUpdates());
    };
    const released = await orbit([[20, false], [40, false]]);
    // The focus goes at 40 px, where the other run lets go. The moves to 80 and 120 px with the
    // button still down must leave no trace, so both runs have to end at the same camera position.
    const cut = await orbit([[20, false], [40, true], [80, false], [120, false]]);
    expect(released).toHaveLength(1);
    expect(cut).toHaveLength(1);
    const [{ position: expected }] = released[0] as [{ position: Vector3 }];
    const [{ position }] = cut[0] as [{ position: Vector3 }];
    expected.forEach((value, index) => expect(position[index]).toBeCloseTo(value, 6));
  });

  it('keeps the top view fixed after an actor is dragged with its gizmo in it: a drag on empty space or the wheel moves nothing', async () => {
    // Unlike capture above, this does not call show, which would set the stage anew. It pictures
    // the view as the pointer input left it.
    const frameNow = async () => {
      const url = await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.capture());
      const png = PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
      return { width: png.width, height: png.height, data: png.data };
    };
    const whole = { left: 0, right: 0, top: 0, bottom: 0 };
    // The pointer positions below are computed from these lenses, so they must agree with what the
    // page draws in each mode; otherwise the press misses the gizmo's arrow.
    const views: Array<[mode: 'top' | 'camera', lensAt: Vector3, up: Vector3, lookAt: Vector3, fov: number]> = [
      ['top', [0, 10, 0.01], [0, 0, -1], [0, 0, 0], 42],
      ['camera', [3.6, 1.6, 5.2], [0, 1, 0], [0, 0.92, 0], 30],
    ];
    for (const [mode, lensAt, up, lookAt, fov] of views) {
      await page.evaluate(async (shown) => {
        await (window as unknown as { directorStage: StagePageApi }).directorStage.show(shown);
      }, { mode, actors: [[0, 0, 0]], selectedActor: 0, viewport: { width: 768, height: 432 } } as StageSetup);
      await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeTransformCalls());
      // Measured anew for each mode and only after show, because this stage asks for a viewport of
      // 768 × 432.
      const box = (await page.locator('#viewport canvas').boundingBox())!;
      // The gizmo's x arrow, taken hold of near the actor's feet and pulled along world +x.
      const lens = new PerspectiveCamera(fov, box.width / box.height, 0.1, 200);
      lens.position.set(...lensAt);
      // The up direction has to be set before lookAt, which uses it to build the rotation.
      lens.up.set(...up);
      lens.lookAt(...lookAt);
      lens.updateMatrixWorld();
      const toPage = (point: Vector3) => {
        const at = new ThreeVector(...point).project(lens);
        return { x: box.x + ((at.x + 1) / 2) * box.width, y: box.y + ((1 - at.y) / 2) * box.height };
      };
      const origin = toPage([0, 0, 0]);
      const along = toPage([1, 0, 0]);
      const length = Math.hypot(along.x - origin.x, along.y - origin.y);
      const unit = { x: (along.x - origin.x) / length, y: (along.y - origin.y) / length };
      // The arrow is gripped at a fixed share of the view's height instead of a distance in
      // metres. In a box 432 px high that is about 26 px from the feet; in the top view, where +x
      // runs to the right, straight to the right of them.
      const reach = box.height * 0.06;
      const grab = { x: origin.x + unit.x * reach, y: origin.y + unit.y * reach };
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      for (let step = 1; step <= 6; step += 1) await page.mouse.move(grab.x + unit.x * step * 12, grab.y + unit.y * step * 12);
      await page.mouse.up();
      const calls = await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeTransformCalls());
      // Proves that the press really caught the gizmo: the calls open with begin, close with end
      // and hold at least one actor move. How many moves there are is left open.
      expect([calls[0], calls.includes('actor'), calls.at(-1)], mode).toEqual(['begin', true, 'end']);

      // Out of the gizmo's reach, so that it shows no hovered arrow.
      await page.mouse.move(box.x + 40, box.y + 40);
      const before = await frameNow();
      await page.mouse.down();
      for (let step = 1; step <= 5; step += 1) await page.mouse.move(box.x + 40 + step * 20, box.y + 40 + step * 6);
      await page.mouse.up();
      await page.mouse.move(box.x + 60, box.y + box.height - 60);
      await page.mouse.wheel(0, 400);
      // Waits two animation frames, so that a redraw caused by the drag or the wheel has had its
      // chance before the second picture is taken.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await frameNow();
      if (mode === 'top') expect(differenceOf(before, after, whole).count, 'top view after a drag and the wheel').toBe(0);
      // The camera view orbits and zooms as before.
      else expect(differenceOf(before, after, whole).count).toBeGreaterThan(1000);
    }
    expect(problems).toEqual([]);
  });

  it('selects by a click in place only: an orbit let go where it began, on an actor or on empty space, selects and clears nothing', async () => {
    await page.evaluate(async (shown) => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      await api.show(shown);
      api.takeSelections();
    }, { mode: 'camera', actors: [[0, 0, 0]] } as StageSetup);
    const box = (await page.locator('#viewport canvas').boundingBox())!;
    // The shot camera looks at the actor's middle, which stays in the middle of the view while the view orbits.
    const onActor = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const onEmpty = { x: box.x + 12, y: box.y + 12 };
    // The cases run in this order on one stage, with no show in between. An empty list means that
    // nothing was reported at all, which differs from none, reported when a click on empty space
    // clears the selection.
    const cases: Array<[name: string, at: { x: number; y: number }, travel: number, selected: string[]]> = [
      ['click on the actor', onActor, 0, ['a0']],
      ['orbit begun and let go on the actor', onActor, 60, []],
      ['click on empty space', onEmpty, 0, ['none']],
      ['orbit begun and let go on empty space', onEmpty, 60, []],
    ];
    for (const [name, at, travel, selected] of cases) {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Goes out in four steps and back in four: a travel of 60 passes x offsets 15, 30, 45, 60,
      // 45, 30, 15, 0. Press and release share one point, so only the path between them tells an
      // orbit from a click.
      for (let step = 1; step <= 4; step += 1) await page.mouse.move(at.x + (travel * step) / 4, at.y + (travel * step) / 8);
      for (let step = 3; step >= 0; step -= 1) await page.mouse.move(at.x + (travel * step) / 4, at.y + (travel * step) / 8);
      await page.mouse.up();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      expect(await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeSelections()), name).toEqual(selected);
    }
  });

  it('draws no frame while the stage is idle', async () => {
    await page.evaluate(async () => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      await api.show({ mode: 'camera', actors: [[0, 0, 0]] });
      // Lets the frames that showing the stage brings about run out before the counter is emptied.
      // After that, a single frame within two seconds fails the test.
      await new Promise((resolve) => setTimeout(resolve, 300));
      api.takeFrameCount();
    });
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => (window as unknown as { directorStage: StagePageApi }).directorStage.takeFrameCount())).toBe(0);
  });
});

describe('stage whose WebGL context is lost', () => {
  it('refuses a capture while the context is lost instead of answering a blank picture, and captures again once it is back', async () => {
    await page.evaluate(async () => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      await api.show({ mode: 'camera', actors: [[0, 0, 0]] });
    });
    const lost = await page.evaluate(async () => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      // A canvas hands back its existing context only for the kind it was created with and null
      // for another, so both kinds are tried.
      const lose = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))?.getExtension('WEBGL_lose_context');
      if (!lose) return 'no WEBGL_lose_context';
      // The listener is in place before the context is dropped, and the event is awaited, so the
      // capture below runs when the page has already been told of the loss.
      const gone = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve, { once: true }));
      lose.loseContext();
      await gone;
      // Kept on the window because the context is brought back in a later evaluate call, and this
      // object cannot be passed out of the page.
      (window as unknown as { loseContext: WEBGL_lose_context }).loseContext = lose;
      try {
        // Either outcome comes back as text, so a capture that wrongly succeeds shows up in the
        // comparison by its length.
        return `answered ${api.capture().length} characters`;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    expect(lost).toBe('3D 视图的显卡绘图已中断，暂时无法截取画面，请稍候或重新打开导演台');
    const restored = await page.evaluate(async () => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const back = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
      (window as unknown as { loseContext: WEBGL_lose_context }).loseContext.restoreContext();
      await back;
      await api.show({ mode: 'camera', actors: [[0, 0, 0]] });
      // The first 22 characters are exactly the data URL prefix. This shows that a PNG is answered
      // again, not what it pictures.
      return api.capture().slice(0, 22);
    });
    expect(restored).toBe('data:image/png;base64,');
  }, 60_000);

  it('draws the stage again by itself once the lost context is restored', async () => {
    const before = await page.evaluate(async () => {
      const api = (window as unknown as { directorStage: StagePageApi }).directorStage;
      await api.show({ mode: 'free', actors: [[0, 0, 0]] });
      // Read straight from the canvas instead of through the page's capture function, the same way
      // as after the restore, so that the two pictures are comparable.
      return (document.querySelector('canvas') as HTMLCanvasElement).toDataURL('image/png');
    });
    await page.evaluate(async () => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const lose = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))?.getExtension('WEBGL_lose_context');
      if (!lose) throw new Error('no WEBGL_lose_context');
      const gone = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve, { once: true }));
      lose.loseContext();
      await gone;
      (window as unknown as { loseContext: WEBGL_lose_context }).loseContext = lose;
    });
    const after = await page.evaluate(async () => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const back = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
      (window as unknown as { loseContext: WEBGL_lose_context }).loseContext.restoreContext();
      await back;
      // Nothing on the page asks for a frame: the view must redraw on its own.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Between the restore and this read no function of the page's API is called, so a drawn
      // picture can only come from the view's own redraw.
      return canvas.toDataURL('image/png');
    });
    const decode = (url: string) => PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    const [drawn, redrawn] = [decode(before), decode(after)];
    // Halving by shift keeps the coordinates whole: a width of 384 gives column 192.
    const centre = (image: PNG) => alphaAt({ width: image.width, height: image.height, data: image.data }, image.width >> 1, image.height >> 1);
    // The picture from before the loss serves as the control: the free view is opaque at its
    // centre. A canvas left transparent after the restore would give 0 in the next check.
    expect(centre(drawn)).toBe(255);
    expect(centre(redrawn)).toBe(255);
  }, 60_000);
});
