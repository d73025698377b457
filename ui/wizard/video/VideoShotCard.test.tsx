// The video shot card on its own: what it shows for each mode and job state, and what it asks of the stage when
// the creator switches modes, removes, restores, reorders, drops, previews, edits and generates.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import { cleanup, click, render } from '../../test/render';
import { fakeTransfer, type FakeTransfer } from '../../test/dataTransfer';
import { orderedShotReferences, referenceLimitOf } from './shotReferences';
import { VideoShotCard, type VideoShotCardProps } from './VideoShotCard';

// Some tests search the whole document for the editor dialog, so a card still mounted from one
// test could answer the lookup of the next.
afterEach(cleanup);

/**
 * Stands for a shot ready to generate: the prompt status is `success`, without which the generate
 * button is disabled. The description has 35 characters, so the title has to be cut at 30. Its own
 * image and `r1` give two references, and `HERO` makes the third.
 */
const SHOT: StoryboardShot = {
  id: 's1',
  description: '林夏在雨夜的旧书店里关上店门，雨声渐大，灯光摇曳，她回头望向窗外的人影',
  imageUrl: 'first.png',
  videoPrompt: '雨夜，推镜',
  videoPromptStatus: 'success',
  videoReferenceImages: [{ id: 'r1', src: 'a.png', name: '线稿' }],
};
/**
 * Becomes the reference `asset-hero`. That id is built from the asset and not from the shot, so
 * two shots matching this asset share it.
 */
const HERO = { id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: 'hero.png' } };

/**
 * A callback name followed by the arguments it received. Comparing the whole list with `toEqual`
 * checks the order as well, and fails on a callback nobody expected.
 */
type Call = [string, ...unknown[]];

/**
 * Renders one card with working defaults and records what it asks for. References and limit are
 * derived from the same shot and mode by the real helpers, so they fit together unless a test
 * overrides them. The callbacks only record: props stay as they were, so a removed or reordered
 * reference is still in its old place afterwards.
 */
function mount(overrides: Partial<VideoShotCardProps> & { mode?: string | null; shot?: StoryboardShot } = {}) {
  const calls: Call[] = [];
  // Tests for undefined instead of using `??`, so that an explicit null reaches the card as "no
  // mode" and does not turn into `multi`.
  const mode = overrides.mode === undefined ? 'multi' : overrides.mode;
  const shot = overrides.shot ?? SHOT;
  // `void` drops the new array length that `push` returns, so the card gets undefined from each
  // recorded callback.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  // Index 2 counts from zero and is shown as 03. `HERO` is matched twice on purpose, to let a test
  // see that the card shows it once. The overrides are spread last and so win over everything
  // derived above them.
  const props: VideoShotCardProps = {
    shot,
    index: 2,
    refs: orderedShotReferences(shot, { mode, matchedAssets: [HERO] }),
    refInfo: { matchedAssets: [HERO, HERO], unmatchedRefs: [{ type: 'object', ref: '雨伞' }] },
    referenceLimit: referenceLimitOf(mode, 4),
    openingFrameOnly: mode === 'first-frame',
    referenceMode: mode,
    referenceModes: ['first-frame', 'multi', 'first-last'],
    status: null,
    isSelectMode: false,
    isSelected: false,
    onReferenceModeChange: record('mode'),
    onReferenceUsageChange: record('usage'),
    onRestoreReferences: record('restore'),
    onToggleSelect: record('select'),
    onDelete: record('delete'),
    onBindAssets: record('assets'),
    onSaveVideoPrompt: record('save'),
    onAddRefs: record('add'),
    onFilesRefused: record('filesRefused'),
    onMediaRefused: record('mediaRefused'),
    onRemoveRef: record('remove'),
    onReorderRef: record('reorder'),
    // Receives whole objects, so only their ids and the index are kept, which keeps the expected
    // call short.
    onPreviewRef: (previewed, reference, index) => void calls.push(['preview', previewed.id, reference.id, index]),
    onGenerate: record('generate'),
    ...overrides,
  };
  const rendered = render(<VideoShotCard {...props} />);
  // Searches this card's container only, so two cards mounted in one test do not answer for each
  // other. Each call reads the DOM afresh, and null means the element is not drawn.
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => rendered.container.querySelector<T>(selector);
  const all = (selector: string) => [...rendered.container.querySelectorAll<HTMLElement>(selector)];
  // Clicks a toggle: a second call closes the card again.
  const openCard = () => click(q('[data-card-toggle]'));
  return { calls, q, all, openCard, rendered, props };
}

/**
 * Dispatches a drag event by hand, with the transfer object put on a plain `Event`. It must
 * bubble, since React listens at the root, and must be cancelable, or `preventDefault` would leave
 * `defaultPrevented` false. The event is returned for that check. On `dragleave`, `relatedTarget`
 * is the element the pointer moves into.
 */
function drag(type: string, target: Element | null, transfer: FakeTransfer, relatedTarget: Element | null = null): Event {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown; relatedTarget: unknown };
  event.dataTransfer = transfer;
  event.relatedTarget = relatedTarget;
  act(() => void target?.dispatchEvent(event));
  return event;
}

/**
 * React keeps its own record of a field's value through a setter on the element itself. Calling
 * the prototype's setter goes round that record, so the `input` event is seen as a real change;
 * with a plain assignment React would find no difference and skip the handler.
 */
function typeInto(area: Element | null, text: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(area, text);
    area?.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Matches the full button text, so a label that merely contains the word is not taken. Gives null
 * when the root or the button is absent.
 */
const buttonIn = (root: Element | null, text: string) => [...(root?.querySelectorAll('button') ?? [])].find((button) => button.textContent === text) ?? null;

const status = (fields: Partial<VideoJobStatus>): VideoJobStatus => ({ status: 'queued', progress: 0, message: '', error: null, videoUrl: null, attemptId: null, ...fields });

describe('the header', () => {
  it('starts closed with the number, the cut title and the delete button; the header opens it', () => {
    const card = mount();
    expect(card.q('.vexo-sb-number')?.textContent).toBe('03');
    // The first 30 of the 35 characters stay, followed by three dots.
    expect(card.q('.vexo-sb-card-title')?.textContent).toBe(`${SHOT.description!.slice(0, 30)}...`);
    expect(card.q('[data-reference-area]')).toBeNull();
    // If this click also toggled the card, the `openCard` below would close it and the prompt
    // lookup would find null.
    click(card.q('[aria-label="删除视频提示词"]'));
    expect(card.calls).toEqual([['delete']]);
    card.openCard();
    expect(card.q('[data-video-prompt]')?.textContent).toBe('雨夜，推镜');
    card.openCard();
    expect(card.q('[data-video-prompt]')).toBeNull();
  });

  it.each([
    ['success', '视频成功'],
    ['error', '视频失败'],
    ['canceled', '已中断'],
    ['retryable', '可重试'],
    ['pending', '待确认'],
    ['queued', '排队中'],
    ['running', '视频中'],
    // A stored status word naming a member every record inherits is a state of no badge of its own.
    ['constructor', '视频中'],
    ['toString', '视频中'],
    ['__proto__', '视频中'],
    ['hasOwnProperty', '视频中'],
  ])('shows the %s job as %s', (value, label) => {
    // The card is left closed here, so the badge has to be visible without opening it.
    expect(mount({ status: status({ status: value }) }).q('[data-video-badge]')?.textContent).toBe(label);
  });

  it('offers the selection toggle in select mode', () => {
    const card = mount({ isSelectMode: true, isSelected: true });
    expect(card.q('[data-select-toggle]')?.title).toBe('取消选择');
    click(card.q('[data-select-toggle]'));
    expect(card.calls).toEqual([['select']]);
    // A second card in the same test is no trouble, as each lookup stays in its own container.
    expect(mount({ isSelectMode: true }).q('[data-select-toggle]')?.title).toBe('选择分镜');
  });
});

describe('the reference area', () => {
  it('in multi mode counts the images, lists them with their purposes, and removes, previews and switches modes', () => {
    const card = mount();
    card.openCard();
    // Three images: the shot's own picture, the added `r1` and the matched asset, against the
    // limit worked out from 4 for `multi`.
    expect(card.q('[data-reference-counter]')?.textContent).toBe('已选 3 张 / 最多 4 张');
    expect(card.all('[data-reference]').map((thumb) => [thumb.dataset.reference, thumb.title])).toEqual([
      ['s1-default', '阶段4分镜图，可拖拽调整顺序'],
      ['r1', '拖拽调整顺序'],
      ['asset-hero', '拖拽调整顺序'],
    ]);
    expect(card.q('[data-reference-mode="multi"]')?.dataset.active).toBe('true');
    expect(card.all('[data-reference-usage] .vexo-vc-usage-name').map((line) => line.textContent)).toEqual(['1. 分镜图', '2. 线稿', '3. 林夏']);
    // The starting purpose differs by origin: an added image begins as `reference`, while the
    // asset of type `character` begins as `character`.
    expect(card.q<HTMLSelectElement>('[aria-label="参考图 2 用途"]')?.value).toBe('reference');
    expect(card.q<HTMLSelectElement>('[aria-label="参考图 3 用途"]')?.value).toBe('character');
    // `SHOT` has no `shotBreakdown`, so there are no inner shots to choose from.
    expect(card.q('[aria-label="参考图 1 对应镜头"]')).toBeNull();

    // Position 1 is `r1`. The removal is only recorded, so position 2 on the next line is still
    // `asset-hero`.
    click(card.all('[data-reference-remove]')[1]);
    click(card.all('[data-reference-preview]')[2]);
    click(card.q('[data-reference-mode="first-last"]'));
    const role = card.q<HTMLSelectElement>('[aria-label="参考图 2 用途"]')!;
    // For a select, React acts on the `change` event without comparing a remembered value, so
    // plain assignment is enough here, unlike in a textarea.
    act(() => {
      role.value = 'scene';
      role.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(card.calls).toEqual([
      ['remove', 's1', 'r1'],
      ['preview', 's1', 'asset-hero', 2],
      ['mode', 'first-last'],
      ['usage', 'r1', { role: 'scene' }],
    ]);
    expect(card.q('[data-reference-warning]')).toBeNull();
    expect(card.q('.vexo-vc-note')?.textContent).toContain('按下方顺序提交');
  });

  it('in first-last mode with three images shows the limit of 2 and the over-limit line', () => {
    // Three references against a limit of 2: the counter shows 3 of 2 and no image is dropped to
    // make it fit.
    const card = mount({ mode: 'first-last' });
    card.openCard();
    expect(card.q('[data-reference-counter]')?.textContent).toBe('已选 3 张 / 最多 2 张');
    expect(card.q('[data-reference-warning="limit"]')?.textContent).toBe('图片超出上限，请移除多余图片后再生成；不会自动丢图。');
    expect(card.q('[data-reference-usage]')).toBeNull();
  });

  it('in first-frame mode shows the first frame alone, without remove or restore, and the assets tooltip', () => {
    // The shot's own picture is listed as excluded, yet it must still appear, because in this mode
    // it is the first frame. The exclusion must not bring up the restore button either.
    const card = mount({ mode: 'first-frame', shot: { ...SHOT, videoExcludedReferenceIds: ['s1-default'] } });
    card.openCard();
    expect(card.q('[data-reference-counter]')?.textContent).toBe('分镜首帧驱动');
    expect(card.all('[data-reference]').map((thumb) => thumb.dataset.reference)).toEqual(['s1-default']);
    expect(card.q('[data-reference-remove]')).toBeNull();
    expect(card.q('[data-restore-references]')).toBeNull();
    expect(card.q('[data-video-action="assets"]')?.title).toBe('资产用于准备分镜首帧；视频使用首帧图片');
    expect(card.q('.vexo-vc-note')?.textContent).toBe('人物、场景和道具由阶段4分镜首帧统一呈现。');
  });

  it('offers the restore of removed images and warns of a mode the model does not offer', () => {
    // The mode stays `multi` while the model offers only `first-frame`, so the warning appears and
    // no button is drawn for the stored mode.
    const card = mount({ shot: { ...SHOT, videoExcludedReferenceIds: ['r1'] }, referenceModes: ['first-frame'] });
    card.openCard();
    click(card.q('[data-restore-references]'));
    expect(card.calls).toEqual([['restore']]);
    expect(card.q('[data-reference-warning="mode"]')?.textContent).toBe('当前模型未开放已选方式，请重新选择。');
    expect(card.all('[data-reference-mode]').map((button) => button.textContent)).toEqual(['首帧驱动']);
  });

  // A stored shot may name any word as its mode, also one naming a member every record inherits: a mode no model
  // offers, with the warning and without a note.
  it.each(['constructor', 'toString', '__proto__', 'valueOf'])('warns of the stored mode %j and shows no note for it', (mode) => {
    // `mount` passes the same word to `orderedShotReferences` and `referenceLimitOf`, so these
    // must cope with it too, or the test fails before the card is drawn.
    const card = mount({ mode });
    card.openCard();
    expect(card.q('[data-reference-warning="mode"]')?.textContent).toBe('当前模型未开放已选方式，请重新选择。');
    expect(card.q('.vexo-vc-note')).toBeNull();
  });

  it('shows the drop hint without images', () => {
    // `refs` has to be emptied explicitly: `mount` would otherwise derive `asset-hero` from `HERO`
    // even for a shot without pictures.
    const card = mount({ shot: { id: 's9', videoPrompt: 'x' }, refInfo: { matchedAssets: [], unmatchedRefs: [] }, refs: [] });
    card.openCard();
    expect(card.q('.vexo-vc-empty')?.textContent).toBe('拖入画布图片作为参考图');
    expect(card.q('[data-video-assets]')).toBeNull();
  });

  it('offers the inner shots of a clip and stores the one chosen', () => {
    // The second inner shot has no id and is addressed as `s1-shot-2`, made from the shot's id and
    // its place counted from 1. `r1` is tied to both inner shots, `asset-hero` to one, and the
    // shot's own picture to none.
    const shot: StoryboardShot = {
      ...SHOT,
      duration: 8,
      videoReferencePurposes: { r1: { shotIds: ['i1', 's1-shot-2'] }, 'asset-hero': { shotIds: ['i1'] } },
      shotBreakdown: [
        { id: 'i1', start: 0, end: 3 },
        { start: 3, end: 8 },
      ],
    };
    const card = mount({ shot });
    card.openCard();
    expect(card.all('.vexo-vc-note').map((note) => note.textContent)).toContain('这一个 8 秒片段含 2 个剪辑镜头；图片数量与镜头数量独立。实际切点由所选模型执行。');
    const choice = (n: number) => card.q<HTMLSelectElement>(`[aria-label="参考图 ${n} 对应镜头"]`)!;
    // Two shots are more than a single select can show as its value, so the first option states
    // their number.
    expect([...choice(2).options].map((option) => option.textContent)).toEqual(['用于 2 个镜头', '镜头 1 · 0–3秒', '镜头 2 · 3–8秒']);
    // Without a stored purpose the first option reads as the whole clip.
    expect(choice(1).options[0].textContent).toBe('全段镜头');
    expect(choice(3).value).toBe('i1');
    // Picking one inner shot sends a list with that id alone; the empty value sends an empty list,
    // not a list holding an empty string.
    for (const [n, value] of [
      [1, 's1-shot-2'],
      [3, ''],
    ] as const) {
      act(() => {
        choice(n).value = value;
        choice(n).dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
    expect(card.calls).toEqual([
      ['usage', 's1-default', { shotIds: ['s1-shot-2'] }],
      ['usage', 'asset-hero', { shotIds: [] }],
    ]);
  });

  // `HERO` is passed twice in `refInfo`, and one chip is expected.
  it('shows each matched asset once and the unmatched names apart', () => {
    const card = mount();
    card.openCard();
    expect(card.all('[data-matched-asset]').map((chip) => chip.textContent)).toEqual(['林夏']);
    expect(card.all('[data-unmatched-ref]').map((chip) => chip.textContent)).toEqual(['雨伞']);
  });
});

describe('dragging on the reference strip', () => {
  it('reorders a thumbnail dropped on another, and to the end when dropped on the area', () => {
    const card = mount();
    card.openCard();
    // Read again for each drag, so an event goes to the element now on the page.
    const thumbs = () => card.all('[data-reference]');
    const transfer = fakeTransfer();
    drag('dragstart', thumbs()[2], transfer);
    expect(transfer.getData('application/x-Vexo-stage4-ref-reorder')).toBe('asset-hero');
    expect(transfer.effectAllowed).toBe('move');
    // A browser allows a drop only where `dragover` was cancelled, hence the check of
    // `defaultPrevented`.
    const over = drag('dragover', thumbs()[0], transfer);
    expect(over.defaultPrevented).toBe(true);
    expect(transfer.dropEffect).toBe('move');
    drag('drop', thumbs()[0], transfer);

    // A browser that keeps the data back: the card's own copy names the dragged thumbnail.
    const hidden = fakeTransfer({}, true);
    // Dropping the first thumbnail on the area means moving it to the end, which is reported as a
    // move onto the last reference, `asset-hero`.
    drag('dragstart', thumbs()[0], hidden);
    drag('drop', card.q('[data-reference-area]'), hidden);

    // A thumbnail dropped on itself asks for nothing, and neither does the last one dropped on the
    // area, since it is already at the end.
    const self = fakeTransfer();
    drag('dragstart', thumbs()[1], self);
    drag('drop', thumbs()[1], self);
    const last = fakeTransfer();
    drag('dragstart', thumbs()[2], last);
    drag('drop', card.q('[data-reference-area]'), last);

    // Four drags, two calls: only those that change the order are reported.
    expect(card.calls).toEqual([
      ['reorder', 's1', 'asset-hero', 's1-default'],
      ['reorder', 's1', 's1-default', 'asset-hero'],
    ]);
    expect(card.q('[data-reference-area]')?.dataset.dropping).toBe('false');
  });

  it('leaves its references alone when a thumbnail of another shot is dropped on them, even one of the same asset', () => {
    // Both shots show the character's picture under the same reference id.
    const from = mount();
    // `asset-hero` exists in both cards, so the dragged id alone cannot show where it came from; a
    // card comparing just ids would reorder its own copy.
    const onto = mount({ shot: { ...SHOT, id: 's2', videoReferenceImages: [{ id: 'r2', src: 'b.png', name: '草图' }] } });
    from.openCard();
    onto.openCard();
    expect(onto.all('[data-reference]').map((thumb) => thumb.dataset.reference)).toEqual(['s2-default', 'r2', 'asset-hero']);

    // Tries both ways in, a drop on a thumbnail and one on the free area. The closing `dragend`
    // goes to the source card, where a browser would send it.
    for (const target of [onto.all('[data-reference]')[0], onto.q('[data-reference-area]')]) {
      const transfer = fakeTransfer();
      drag('dragstart', from.all('[data-reference]')[2], transfer);
      drag('dragover', target, transfer);
      drag('drop', target, transfer);
      drag('dragend', from.all('[data-reference]')[2], transfer);
    }

    // Nothing moves, and the other shot's picture is not taken in as a new image either.
    expect(onto.calls).toEqual([]);
    expect(from.calls).toEqual([]);
  });

  it('highlights a dropped image, adds what it carries and ends the highlight', () => {
    const card = mount();
    card.openCard();
    const area = card.q('[data-reference-area]')!;
    const image = fakeTransfer({ 'application/json': JSON.stringify({ type: 'image', url: 'vexo-file://local/c.png', name: '画布图片' }) });
    const over = drag('dragover', area, image);
    expect(over.defaultPrevented).toBe(true);
    expect(image.dropEffect).toBe('copy');
    expect(area.dataset.dropping).toBe('true');
    expect(card.q('[data-reference-counter]')?.textContent).toBe('松手添加参考图');
    // The pointer moves from the area onto a thumbnail inside it, which also fires `dragleave`;
    // the highlight must stay, or it would flicker over every image.
    drag('dragleave', area, image, card.q('[data-reference]'));
    expect(area.dataset.dropping).toBe('true');
    // Dropped on a thumbnail, the event bubbles up to the area, yet the image must be added
    // exactly once.
    drag('drop', card.all('[data-reference]')[1], image);
    expect(area.dataset.dropping).toBe('false');
    // Matched loosely, so the new reference may carry further fields.
    expect(card.calls).toEqual([['add', 's1', [expect.objectContaining({ src: 'vexo-file://local/c.png', name: '画布图片' })]]]);

    drag('dragover', area, image);
    drag('dragleave', area, image, document.body);
    expect(area.dataset.dropping).toBe('false');
    // Plain text carries no image: the count stays at 1, so not even a refusal callback was
    // called.
    drag('drop', area, fakeTransfer({ 'text/plain': 'shot-3' }));
    expect(card.calls).toHaveLength(1);
  });
});

describe('the job and the buttons', () => {
  // The label follows the video, not the status alone: a cancelled job that still has a `videoUrl`
  // offers 重生, while a failed one without a video offers 生成. Only queued and running jobs disable
  // the button.
  it.each<[string, VideoJobStatus | null, string, boolean]>([
    ['no job', null, '生成', false],
    ['a queued job', status({ status: 'queued' }), '生成中...', true],
    ['a running job', status({ status: 'running', progress: 40 }), '生成中...', true],
    ['a finished job', status({ status: 'success', videoUrl: 'v.mp4' }), '重生', false],
    ['a cancelled job with a video', status({ status: 'canceled', videoUrl: 'v.mp4' }), '重生', false],
    ['a failed job', status({ status: 'error', error: 'x' }), '生成', false],
  ])('with %s', (_case, jobStatus, label, disabled) => {
    const card = mount({ status: jobStatus });
    card.openCard();
    const button = card.q<HTMLButtonElement>('[data-video-action="generate"]')!;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
  });

  it('refuses to generate without a finished prompt', () => {
    const card = mount({ shot: { ...SHOT, videoPromptStatus: 'draft' } });
    card.openCard();
    expect(card.q<HTMLButtonElement>('[data-video-action="generate"]')?.disabled).toBe(true);
  });

  it('shows the progress of a busy job and locks the modes and purposes', () => {
    // The cast lets a null progress through, as a job that cannot tell how far it is. The bar then
    // stands at 35% and pulses, and the empty message falls back to 生成中....
    const card = mount({ status: status({ status: 'running', progress: null as unknown as number, message: '' }) });
    card.openCard();
    expect(card.q<HTMLElement>('.vexo-vc-bar span')?.style.width).toBe('35%');
    expect(card.q('.vexo-vc-bar')?.dataset.pulsing).toBe('true');
    expect(card.q('[data-video-progress] .vexo-vc-line')?.textContent).toBe('生成中...');
    expect(card.all('[data-reference-mode]').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(card.q<HTMLSelectElement>('[aria-label="参考图 1 用途"]')?.disabled).toBe(true);
    const known = mount({ status: status({ status: 'running', progress: 60, message: '渲染中' }) });
    known.openCard();
    expect(known.q<HTMLElement>('.vexo-vc-bar span')?.style.width).toBe('60%');
    expect(known.q('[data-video-progress] .vexo-vc-line')?.textContent).toBe('渲染中');
  });

  // A failure and a cancelled job get fixed wording, while pending and retryable jobs show their
  // own message. The failure text is a heading and its explanation run together, as `textContent`
  // puts no space between elements.
  it.each<[string, VideoJobStatus, string]>([
    ['a failure', status({ status: 'error' }), '视频生成失败本次任务未生成有效视频，可点击下方“生成”重新尝试；完整原因已记录在控制台和任务列表。'],
    ['a pending cloud task', status({ status: 'pending', message: '云端任务待确认，请到任务列表重新获取' }), '云端任务待确认，请到任务列表重新获取'],
    ['a retryable task', status({ status: 'retryable', message: '查询未找到原任务' }), '查询未找到原任务'],
    ['a cancelled job', status({ status: 'canceled' }), '任务已中断，可点击下方“生成”重新开始。'],
  ])('explains %s', (_case, jobStatus, text) => {
    const card = mount({ status: jobStatus });
    card.openCard();
    expect(card.q('[data-video-failure], [data-video-notice], .vexo-vc-body > .vexo-vc-line')?.textContent).toBe(text);
  });

  it('edits the prompt in the editor and hands the text to the stage', () => {
    const card = mount();
    card.openCard();
    click(card.q('[data-video-action="edit"]'));
    // Looked up on the document, so the test does not depend on the dialog being drawn inside the
    // card's container.
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('编辑视频提示词 03');
    const area = dialog.querySelector('textarea')!;
    expect([area.value, area.placeholder]).toEqual(['雨夜，推镜', '填写视频生成提示词...']);
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(area, '雨夜，拉镜');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click([...dialog.querySelectorAll('button')].find((button) => button.textContent === '保存') ?? null);
    expect(card.calls).toEqual([['save', 's1', '雨夜，拉镜']]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    click(card.q('[data-video-action="assets"]'));
    click(card.q('[data-video-action="generate"]'));
    // `slice(1)` skips the `save` already checked above.
    expect(card.calls.slice(1)).toEqual([['assets'], ['generate']]);
  });

  // The card leaves the page with the editor open, as when the sign-in page takes the window, and is drawn again. Each
  // case has a project of its own, so a draft kept by one is never found by another.
  it.each<[string, { typed: string | null; cancel?: boolean; again?: Partial<VideoShotCardProps> }, string | null]>([
    ['opens again on text typed and not saved, which 保存 then hands to the stage', { typed: '雨夜，拉镜' }, '雨夜，拉镜'],
    ['keeps nothing when nothing was typed', { typed: null }, null],
    ['keeps nothing when the editor was cancelled', { typed: '雨夜，拉镜', cancel: true }, null],
    ['is not taken by the card of another episode', { typed: '雨夜，拉镜', again: { episodeId: 'ep-2' } }, null],
  ])('the prompt editor %s', (name, { typed, cancel, again }, reopened) => {
    // Project and episode must be the same on the next mount for a draft to be found; the last
    // case changes only the episode.
    const where = { projectId: `project-${name}`, episodeId: 'ep-1' };
    const first = mount(where);
    first.openCard();
    click(first.q('[data-video-action="edit"]'));
    if (typed !== null) typeInto(document.querySelector('[role="dialog"] textarea'), typed);
    if (cancel) click(buttonIn(document.querySelector('[role="dialog"]'), '取消'));
    // Unmounts without saving, and except in the cancelled case the editor is still open at this
    // moment.
    first.rendered.unmount();

    // Neither the card nor the editor is opened by a click this time: a kept draft has to bring
    // the dialog back on its own.
    const second = mount({ ...where, ...again });
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.querySelector('textarea')?.value ?? null).toBe(reopened);
    // The three cases that expect null end here; the rest concerns the reopened draft.
    if (!dialog) return;
    expect(dialog.querySelector('h2')?.textContent).toBe('编辑视频提示词 03');
    click(buttonIn(dialog, '保存'));
    expect(second.calls).toEqual([['save', 's1', reopened]]);
    // Saving must also discard the draft, so a third card in the same project and episode shows no
    // dialog.
    second.rendered.unmount();
    mount(where);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
