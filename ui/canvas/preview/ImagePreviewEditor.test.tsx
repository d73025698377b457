/*
 * Mounts the editor and drives it with clicks, keys and pointer events, then checks the rendered
 * buttons, the links it clicks and the callbacks it calls. The first group covers the head and
 * closing, the second the annotation mode. Stubs for link clicks, `alert`, `confirm` and the
 * canvas context are set before the action that reaches them, and `afterEach` takes them away
 * again together with the HTTP server a test may have started. Loading and saving are
 * asynchronous, so tests settle or wait for a visible sign before the next step.
 */
import { createServer, type Server } from 'node:http';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenAIProvider } from '../../ai/providers/OpenAIProvider';
import { cleanup, click, composingKeyDown, render, settle, settleUntil } from '../../test/render';
import { typeInto } from '../../shell/home/testing';
import { ImagePreviewEditor } from './ImagePreviewEditor';
import type { ImagePreview } from './types';
import { standInCanvasContext } from '../../test/canvasStandIn';

/**
 * Shared by the two server helpers below and closed in `afterEach`. It holds one server, so a test
 * calls at most one of the helpers, once.
 */
let server: Server | null = null;

// The components are unmounted first, while the stubs are still in place, so nothing they do on
// the way out reaches the real functions.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `close()` waits for open connections to end, and a stalled picture request never does. Without
  // cutting them first, this hook would hang.
  server?.closeAllConnections();
  // Waits for the server's close callback, or resolves at once in a test that started none.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  // Cleared so that the hook after a test without a server does not close this one a second time.
  server = null;
});

/** An image host on 127.0.0.1 that holds every request open: the picture never arrives during the test. */
async function stalledImageUrl(): Promise<string> {
  // The handler returns without ending the response, so the picture's request gets neither data
  // nor an error.
  server = createServer(() => undefined);
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. `address()`
  // has no port to give before the listening callback, hence the wait.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  // `address()` can also be null or, for a pipe, a string; ruling both out leaves the type that
  // has a `port`.
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}/card.png`;
}

/** An image service on 127.0.0.1 whose answer names `url` as the generated picture. */
async function imageServiceAnswering(url: string): Promise<string> {
  server = createServer((request, response) => {
    // Set ahead of the method check so that the preflight answer carries these headers too. A page
    // environment that applies cross-origin rules would otherwise refuse the call.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') return void response.end();
    response.setHeader('Content-Type', 'application/json');
    // The answer has the shape of an OpenAI images response, with the address under test as the
    // sole entry of `data`.
    response.end(JSON.stringify({ created: 1, data: [{ url }] }));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/** The href of every link the page clicks from now on. */
function clickedLinks(): string[] {
  // The array is returned empty and filled as links are clicked, so callers read it after the
  // action.
  const hrefs: string[] = [];
  // A `function` rather than an arrow, because `this` must be the clicked anchor. Replacing the
  // method also keeps the environment from trying to navigate.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The attribute gives the address as it was written. The `href` property would resolve it
    // against the page and turn `/__vexo-file/…` into an absolute address, which the expected
    // values do not have.
    hrefs.push(this.getAttribute('href') ?? '');
  });
  return hrefs;
}

/**
 * The title holds a space, a colon, a slash and a question mark to exercise the file name.
 * `imagePath` is null, which leaves saving the original possible.
 */
const PREVIEW: ImagePreview = { id: 'c1', imageUrl: 'data:image/png;base64,iVBORw0KGgo=', imagePath: null, title: '分镜 01: 主角/特写?', description: '雨夜' };
/**
 * Queries the document at each call, so after a rerender it gives the current button, or null when
 * that action is not offered.
 */
const head = (action: string) => document.querySelector<HTMLButtonElement>(`.vexo-preview-head [data-action="${action}"]`);

describe('ImagePreviewEditor head', () => {
  it('offers editing only with a save callback, and shows nothing without an image', () => {
    const view = render(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} />);
    expect(head('edit')).toBeNull();
    expect(head('download')?.textContent).toBe('下载');
    view.rerender(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} onSaveEditedImage={async () => undefined} />);
    expect(head('edit')?.textContent).toBe('编辑');
    expect(head('edit')?.title).toBe('编辑意图图');
    // An empty address counts as no image: the editor turns it into null and renders nothing,
    // although a preview and a save callback are given.
    view.rerender(<ImagePreviewEditor preview={{ ...PREVIEW, imageUrl: '' }} onClose={() => undefined} onSaveEditedImage={async () => undefined} />);
    expect(document.querySelector('.vexo-preview')).toBeNull();
  });

  it('downloads under the safe PNG name', () => {
    const clicked: Array<{ href: string; download: string }> = [];
    // Records `download` beside the address, which `clickedLinks` does not, since the file name is
    // what matters here.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    render(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} />);
    click(head('download'));
    // In the expected name the colon and the space after it become one underscore, and the slash
    // and the question mark one each: `01: 主角/特写?` gives `01_主角_特写_`.
    expect(clicked).toEqual([{ href: PREVIEW.imageUrl, download: '分镜_01_主角_特写_.png' }]);
  });

  // Each row holds a label, the picture's address and the link expected to be clicked, with null
  // for no click at all. Local media schemes are expected as a path on the page's own origin,
  // whatever their letter case or leading space; a bare relative name is refused while a path
  // starting with one slash passes.
  const addresses: Array<[string, string, string | null]> = [
    ['a web address', 'https://cdn.example/a.png?sig=1', 'https://cdn.example/a.png?sig=1'],
    ['a blob address', 'blob:http://127.0.0.1/3f2a', 'blob:http://127.0.0.1/3f2a'],
    ['a video data URL', 'data:video/mp4;base64,AAAA', 'data:video/mp4;base64,AAAA'],
    ['a local media URL', 'vexo-file://local/%2Fp%2Fmedia%2Fa.png', '/__vexo-file/local/%2Fp%2Fmedia%2Fa.png'],
    ['an older local media URL in capitals', ' DRIFTMARK-FILE://local/%2Fp%2Fa.png', '/__vexo-file/local/%2Fp%2Fa.png'],
    ['a script address', 'javascript:void(document.title="x")', null],
    ['a script address in mixed case after a space', ' JavaScript:alert(document.domain)?token=abc', null],
    ['an HTML data URL', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', 'card.png', null],
    ['a path of the page\'s own origin', '/__vexo-file/local/%2Fp%2Fa.png', '/__vexo-file/local/%2Fp%2Fa.png'],
    ['an address of another host without a scheme', '//evil.example/a.png', null],
  ];

  it.each(addresses)('downloads %s only when the page may fetch it as media', (_name, imageUrl, href) => {
    const hrefs = clickedLinks();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<ImagePreviewEditor preview={{ ...PREVIEW, imageUrl }} onClose={() => undefined} />);
    click(head('download'));
    expect(hrefs).toEqual(href === null ? [] : [href]);
    if (href === null) {
      // A refusal is logged, but the logged detail must not carry the query of the address. The
      // row ending in `?token=abc` is the one that puts this to the test.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[CanvasPreview]'), expect.not.stringContaining('token'));
    }
  });

  it('gets no picture, and so no download, from an image service naming a script address', async () => {
    const hrefs = clickedLinks();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const base = await imageServiceAnswering('javascript:void(document.title="x")');
    // The base address is known only once the service listens, so the provider is built after it.
    // The cast lets the test pass just the settings it needs.
    const provider = new OpenAIProvider({ provider: 'openai', apiKey: 'k', baseURL: base, modelName: 'dall-e-3', apiFormat: 'openai-images' } as never);
    const result = await provider.generateImage({ prompt: '雨夜', width: 1024, height: 1024 } as never);
    expect(result).toMatchObject({ success: false });
    // If the provider hands an address back after all, it is taken on to the download button, so
    // the final check covers both outcomes: no picture, or a picture whose link is never clicked.
    if (result.url) {
      render(<ImagePreviewEditor preview={{ ...PREVIEW, imageUrl: result.url }} onClose={() => undefined} />);
      click(head('download'));
    }
    expect(hrefs).toEqual([]);
  });

  it('shows a saved original as done, and the failure of a save in the alert line', async () => {
    // A preview with an `imagePath` counts as already stored, which disables the button. Passing
    // `onDownloadOriginal` also puts the save button in the place of 下载.
    const view = render(<ImagePreviewEditor preview={{ ...PREVIEW, imagePath: '/p/media/a.png' }} onClose={() => undefined} onDownloadOriginal={async () => undefined} />);
    expect(head('save-original')?.disabled).toBe(true);
    expect(head('save-original')?.textContent).toContain('原图已保存到项目');
    expect(head('download')).toBeNull();

    const failing = vi.fn(async () => Promise.reject(new Error('磁盘已满')));
    view.rerender(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} onDownloadOriginal={failing} />);
    expect(head('save-original')?.title).toBe('保存原图到项目');
    click(head('save-original'));
    await settle();
    // The callback gets the very preview the editor was given, so the owner can tell which card to
    // update.
    expect(failing).toHaveBeenCalledWith(PREVIEW);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('磁盘已满');

    // An error with an empty message has nothing to show, so the fixed text takes its place. The
    // press also clears the earlier 磁盘已满 before the new save starts.
    view.rerender(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} onDownloadOriginal={() => Promise.reject(new Error(''))} />);
    click(head('save-original'));
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('原图保存失败，请重试');
  });

  it('shows the next picture free of an earlier picture’s save of the original that fails after it was closed', async () => {
    // The storyboard keeps the editor mounted and hands it no preview while closed, then the next shot's.
    let failFirst: (reason: Error) => void = () => undefined;
    const saves: ImagePreview[] = [];
    const onDownloadOriginal = (preview: ImagePreview) => {
      saves.push(preview);
      // The first save stays pending and leaves its `reject` in `failFirst`; later ones succeed at
      // once. This puts the moment of failure in the test's hands.
      return saves.length === 1 ? new Promise<void>((_resolve, reject) => (failFirst = reject)) : Promise.resolve();
    };
    const second: ImagePreview = { ...PREVIEW, id: 'c2', imageUrl: 'data:image/png;base64,AAAA', title: '分镜 02' };
    const view = render(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} onDownloadOriginal={onDownloadOriginal} />);
    click(head('save-original'));
    await settle();
    // Going to null and then to the second picture changes the id and address twice. Each change
    // raises the editor's picture counter, so the number the first save remembered no longer
    // matches.
    view.rerender(<ImagePreviewEditor preview={null} onClose={() => undefined} onDownloadOriginal={onDownloadOriginal} />);
    view.rerender(<ImagePreviewEditor preview={second} onClose={() => undefined} onDownloadOriginal={onDownloadOriginal} />);
    await settle();
    // Checked while the first save is still pending: the second picture's button must not wait for
    // it.
    expect(head('save-original')?.disabled).toBe(false);
    failFirst(new Error('磁盘已满'));
    await settle();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(head('save-original')?.disabled).toBe(false);
    click(head('save-original'));
    await settle();
    // The second id shows that the button was not merely enabled but really started a save for the
    // picture now on screen.
    expect(saves.map((preview) => preview.id)).toEqual(['c1', 'c2']);
  });

  it('closes on the backdrop and the empty stage but not on the picture or the head', () => {
    const onClose = vi.fn();
    render(<ImagePreviewEditor preview={PREVIEW} onClose={onClose} />);
    click(document.querySelector('.vexo-preview-image'));
    click(document.querySelector('.vexo-preview-title'));
    expect(onClose).not.toHaveBeenCalled();
    click(document.querySelector('.vexo-preview-stage'));
    click(document.querySelector('.vexo-preview'));
    // Two clicks, two calls: the stage lies inside the backdrop, yet a click on it must close
    // once, not once for each of them.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('ImagePreviewEditor editing', () => {
  it('does not replace the picture with the blank canvas while the picture is still loading', async () => {
    const url = await stalledImageUrl();
    const saved: string[] = [];
    render(
      <ImagePreviewEditor
        preview={{ ...PREVIEW, imageUrl: url }}
        onClose={() => undefined}
        onSaveEditedImage={async (_preview, dataUrl) => {
          saved.push(dataUrl);
        }}
      />,
    );
    click(head('edit'));
    await settle();
    // Found by its text, as the button has no attribute of its own to select by. The toolbar is
    // already there while the picture loads; only this button waits.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    expect(confirm?.disabled).toBe(true);
    // Pressed in spite of being disabled, to show that no save gets through and not just that the
    // button looks inactive.
    click(confirm!);
    await settle();
    expect(saved).toEqual([]);
  });

  // Both endings of the late save are run, since success and failure take different paths and
  // either could disturb the picture opened since.
  it.each<[string, (save: { resolve: () => void; reject: (reason: Error) => void }) => void]>([
    ['is saved', (save) => save.resolve()],
    ['fails', (save) => save.reject(new Error('磁盘已满'))],
  ])('leaves the next picture being edited alone when an earlier picture’s 确认替换 %s after it was closed', async (_label, answer) => {
    // The 2D canvas; the test environment has none, and the editor only draws the picture in and reads it back.
    const context = standInCanvasContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const alerts: string[] = [];
    // Collects messages in place of showing them, so the test can demand that the old save's
    // failure raises none.
    vi.stubGlobal('alert', (message: string) => void alerts.push(message));
    // Holds the two ends of each save's promise, so the test decides when `held[0]` is answered.
    const held: Array<{ resolve: () => void; reject: (reason: Error) => void }> = [];
    const saved: Array<string | undefined> = [];
    const onSaveEditedImage = (preview: ImagePreview) => {
      saved.push(preview.id);
      return new Promise<void>((resolve, reject) => void held.push({ resolve, reject }));
    };
    // The added `=` makes the address differ from the first, so both id and address change between
    // the pictures.
    const second: ImagePreview = { ...PREVIEW, id: 'c2', imageUrl: `${PREVIEW.imageUrl}=`, title: '分镜 02' };
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    const view = render(<ImagePreviewEditor preview={PREVIEW} onClose={() => undefined} onSaveEditedImage={onSaveEditedImage} />);
    click(head('edit'));
    // The button is enabled only once the picture is drawn; an earlier click would do nothing.
    await settleUntil(() => confirm()?.disabled === false, 'the first picture drawn into the editor');
    click(confirm()!);
    // The edit must have reached the callback before the preview closes, or there would be no
    // pending save to answer later.
    await settleUntil(() => held.length === 1, 'the first edit handed on');
    // The storyboard keeps the editor mounted: closed, it is handed no preview, then the next shot's.
    view.rerender(<ImagePreviewEditor preview={null} onClose={() => undefined} onSaveEditedImage={onSaveEditedImage} />);
    view.rerender(<ImagePreviewEditor preview={second} onClose={() => undefined} onSaveEditedImage={onSaveEditedImage} />);
    // This head button toggles, so the press opens the editor only if closing the first preview
    // ended its edit.
    click(head('edit'));
    await settleUntil(() => confirm()?.disabled === false, 'the second picture drawn into the editor');
    answer(held[0]);
    await settle();
    expect(alerts).toEqual([]);
    expect(document.querySelector('.vexo-preview-toolbar')).not.toBeNull();
    // The late answer must neither end the second edit nor leave it marked as saving; the press
    // that follows proves it can still be saved.
    expect(confirm()?.disabled).toBe(false);
    click(confirm()!);
    await settle();
    expect(saved).toEqual(['c1', 'c2']);
  });

  // Two ways of closing times three cases give six tests. `answer` is what the question returns,
  // `asked` whether it must appear, and `closed` whether the preview goes.
  it.each(
    (['Escape', 'a click on the backdrop'] as const).flatMap((via) => [
      { via, case: 'nothing drawn', draw: false, answer: false, asked: false, closed: true },
      { via, case: 'a stroke drawn, the question declined', draw: true, answer: false, asked: true, closed: false },
      { via, case: 'a stroke drawn, the question accepted', draw: true, answer: true, asked: true, closed: true },
    ]),
  )('on $via while annotating with $case, asks before dropping the drawing', async ({ via, draw, answer, asked, closed }) => {
    // The 2D canvas; the test environment has none, and the editor only draws the picture in and strokes over it.
    const context = standInCanvasContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const questions: string[] = [];
    // Takes the place of the browser's question, noting its text and giving the row's answer at
    // once.
    vi.stubGlobal('confirm', (question: string) => {
      questions.push(question);
      return answer;
    });
    const onClose = vi.fn();
    render(<ImagePreviewEditor preview={PREVIEW} onClose={onClose} onSaveEditedImage={async () => undefined} />);
    click(head('edit'));
    await settleUntil(() => document.querySelector('canvas.vexo-preview-canvas[data-ready]') !== null, 'the picture drawn into the editor');
    // The tool is chosen in all the cases, including the one with nothing drawn, which shows that
    // picking a tool does not count as a change.
    click(document.querySelector('.vexo-preview-toolbar [data-tool="draw"]'));
    const canvas = document.querySelector('canvas.vexo-preview-canvas')!;
    if (draw) {
      // A stroke from (4, 4) to (9, 9). Each event has its own `act`, so React applies one step
      // before the next arrives and the change is known by the time the preview is asked to close.
      act(() => void canvas.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, clientX: 4, clientY: 4, bubbles: true })));
      act(() => void canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 9, clientY: 9, bubbles: true })));
      act(() => void canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 9, clientY: 9, bubbles: true })));
    }
    // Sent to `window`, so the key is handled without any element having the focus.
    if (via === 'Escape') act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    else {
      const backdrop = document.querySelector('.vexo-preview');
      // The press is sent ahead of the click because the backdrop looks at where a press began
      // before it takes a click as a wish to close.
      act(() => void backdrop?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
      click(backdrop);
    }
    expect(questions).toEqual(asked ? ['编辑图尚未保存，确定放弃并关闭预览吗？'] : []);
    expect(onClose).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (!closed) expect(document.querySelector('.vexo-preview-toolbar')).not.toBeNull();
  });

  // Functions rather than elements, since the table is built before anything is rendered.
  const stage = () => document.querySelector('.vexo-preview-stage');
  const backdrop = () => document.querySelector('.vexo-preview');
  // A row names the element pressed, the element that receives the click and whether that closes
  // the preview. The last two rows press and click the same element and are the ones that close.
  it.each<[string, () => Element | null, () => Element | null, boolean]>([
    // The browser sends the click of a press let go elsewhere to the element holding both ends: the stage for a
    // press on the picture, the backdrop for one on the toolbar or the head.
    ['a selection dragged from the label field', () => document.querySelector('input.vexo-preview-label'), backdrop, false],
    ['a press on a tool, slid off it', () => document.querySelector('.vexo-preview-toolbar [data-tool="rect"]'), backdrop, false],
    ['a selection dragged from the title', () => document.querySelector('.vexo-preview-title strong'), backdrop, false],
    ['a press on the picture, slid off it', () => document.querySelector('canvas.vexo-preview-canvas'), stage, false],
    ['a press on the empty stage', stage, stage, true],
    ['a press on the backdrop', backdrop, backdrop, true],
  ])('while annotating, %s and let go over the empty stage or the backdrop', async (_, pressed, clicked, closes) => {
    const context = standInCanvasContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const onClose = vi.fn();
    render(<ImagePreviewEditor preview={PREVIEW} onClose={onClose} onSaveEditedImage={async () => undefined} />);
    click(head('edit'));
    await settleUntil(() => document.querySelector('canvas.vexo-preview-canvas[data-ready]') !== null, 'the picture drawn into the editor');
    // The label field exists only with the text tool, and one of the rows starts its press there.
    click(document.querySelector('.vexo-preview-toolbar [data-tool="text"]'));
    const label = () => document.querySelector<HTMLInputElement>('input.vexo-preview-label');
    typeInto(label(), '主角入画');
    // Only `mousedown` goes to the pressed element; the click goes to the other one, as after a
    // drag.
    act(() => void pressed()?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    click(clicked());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) {
      expect(label()?.value).toBe('主角入画');
      // The next click there, pressed there, closes it as before.
      act(() => void clicked()?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
      click(clicked());
      // One call in total: the stray click added none, and the press begun elsewhere is not held
      // against the next proper one.
      expect(onClose).toHaveBeenCalledTimes(1);
    }
  });

  it('stays open with the label being typed on the Escape that drops an input method composition', async () => {
    const onClose = vi.fn();
    render(<ImagePreviewEditor preview={PREVIEW} onClose={onClose} onSaveEditedImage={async () => undefined} />);
    click(head('edit'));
    // A plain settle is enough here: the toolbar and its label field appear without waiting for
    // the picture to be drawn.
    await settle();
    click(document.querySelector('.vexo-preview-toolbar [data-tool="text"]'));
    const label = () => document.querySelector<HTMLInputElement>('input.vexo-preview-label');
    typeInto(label(), "zhu'jiao");
    // This Escape belongs to the input method, which uses it to drop the unfinished syllables, so
    // the viewer must leave it alone. The same key outside a composition closes the preview.
    composingKeyDown(label(), 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    expect(label()?.value).toBe("zhu'jiao");
  });
});
