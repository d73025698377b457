/*
 * Sends made-up browser drag events to rendered reference strips and frame slots and checks which
 * media, files and messages come out. A test builds an event with dragEvent, often from the data
 * canvasDrag returns, dispatches it through fire, then reads the mocks and the data-armed
 * attribute. Events sent to an element reach its own handlers and the window-wide fall-back; those
 * sent to document.body reach the fall-back without touching the element. The page-wide media
 * slots outlive a component, so afterEach empties them. The timing tests use fake timers, which
 * move Date together with the timeouts.
 */
import { Profiler, act, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DRAGGED_MEDIA_SLOT,
  REFERENCE_REORDER_DRAG_TYPE,
  clearDraggedMediaSlots,
  readDraggedMediaSlot,
  writeDraggedMedia,
  type DragDataWriter,
  type DraggedMediaPayload,
} from '../lib/draggedMedia';
import { cleanup, render } from '../test/render';
import { FrameSlot } from './FrameSlot';
import { mergeReferenceItems, type ReferenceMediaItem } from './referenceMedia';
import { ReferenceStrip, type ReferenceStripProps } from './ReferenceStrip';

interface DragInit {
  data?: Record<string, string>;
  files?: File[];
  clientX?: number;
  clientY?: number;
  relatedTarget?: EventTarget | null;
}

/** A drag event as the browser sends it: a data transfer, and a pointer position. */
function dragEvent(type: string, init: DragInit = {}): Event {
  // A copy, so that a handler calling setData does not write into the record a test passes to
  // several events.
  const data = { ...init.data };
  const event = new Event(type, { bubbles: true, cancelable: true });
  const transfer = {
    // Read anew on access, so a format that a dragstart handler adds through setData is listed
    // from then on.
    get types() {
      return Object.keys(data);
    },
    files: init.files ?? [],
    // An unknown format yields an empty string, as in a browser; carriesType takes an empty string
    // to mean that the type is absent.
    getData: (format: string) => data[format] ?? '',
    setData: (format: string, value: string) => {
      data[format] = value;
    },
    dropEffect: 'none',
    effectAllowed: 'all',
  };
  // A plain Event ignores drag members in its init object, so they are defined on the finished
  // event instead.
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  Object.defineProperty(event, 'clientX', { value: init.clientX ?? 0 });
  Object.defineProperty(event, 'clientY', { value: init.clientY ?? 0 });
  Object.defineProperty(event, 'relatedTarget', { value: init.relatedTarget ?? null });
  return event;
}

/**
 * Dispatches inside act, so that React state changes caused by the event are applied before the
 * next assertion. The event is handed back so that a test can look at defaultPrevented or at what
 * a handler wrote to the transfer.
 */
function fire(target: EventTarget, event: Event): Event {
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** What a canvas card's drag puts on the data transfer and in the page-wide slots. */
function canvasDrag(payload: DraggedMediaPayload): Record<string, string> {
  // The returned record feeds the data transfer of later events. Tests that drop the return value
  // call this for its side effect: the card then sits in the page-wide slots, and an event without
  // data can still lead to it.
  const data: Record<string, string> = {};
  const writer: DragDataWriter = {
    setData: (format, value) => {
      data[format] = value;
    },
    effectAllowed: 'copy',
  };
  writeDraggedMedia(writer, payload);
  return data;
}

const shot: DraggedMediaPayload = {
  type: 'image',
  url: 'vexo-file://local/shots/a.png',
  imageUrl: 'vexo-file://local/shots/a.png',
  name: '镜头一',
  sceneId: 's1',
  cardId: 'card-1',
};

/**
 * The address is derived from the id, so items with different ids also have different addresses
 * and are not merged into one.
 */
const item = (id: string, src = `https://x.test/${id}.png`): ReferenceMediaItem => ({
  id,
  src,
  name: id,
  isNew: false,
  sceneId: null,
  cardId: null,
  duration: 0,
});

const png = (name: string) => new File(['x'], name, { type: 'image/png' });

let alert: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // A new mock for each test, so call counts start at zero. showMessage looks alert up on
  // globalThis at the time of the call and therefore finds this stub.
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
});
afterEach(() => {
  cleanup();
  // Several tests end with a card still in the slots; without this the next test's fall-back could
  // pick it up.
  clearDraggedMediaSlots();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A panel that keeps its strip's list as the video and image panels do: merged by address. */
function StripOwner(props: Partial<ReferenceStripProps> & { onAdd?: (items: ReferenceMediaItem[]) => void; initial?: ReferenceMediaItem[] }) {
  // The rest is spread last, so a test may replace any prop set here. onAdd is taken out because
  // it only observes and must not replace the merging handler.
  const { onAdd, initial = [], ...rest } = props;
  // Used for the first render only; afterwards the list changes through onAddReferences.
  const [images, setImages] = useState<ReferenceMediaItem[]>(initial);
  return (
    <ReferenceStrip
      images={images}
      onAddReferences={(items) => {
        // Reports the items before merging, so the mock counts hand-overs while the tiles show the
        // merged list.
        onAdd?.(items);
        // The updater form matters: one drop can hand over twice before a new render, and the
        // second merge must see the result of the first.
        setImages((current) => mergeReferenceItems(current, items));
      }}
      {...rest}
    />
  );
}

/**
 * Looked up on each call, so a test does not hold on to an element that a render has replaced.
 */
const strip = (root: ParentNode) => root.querySelector<HTMLElement>('.vexo-gen-strip')!;
const tiles = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('.vexo-gen-strip-tile')];

describe('ReferenceStrip drops', () => {
  it('adds a canvas card once although the window fall-back and the drop both hand it over, then empties the slots', () => {
    const onAdd = vi.fn();
    const { container } = render(<StripOwner onAdd={onAdd} />);
    const data = canvasDrag(shot);
    fire(strip(container), dragEvent('dragenter', { data }));
    expect(strip(container).dataset.armed).toBe('true');
    const drop = fire(strip(container), dragEvent('drop', { data }));
    expect(drop.defaultPrevented).toBe(true);
    // One call comes from the window's capturing listener, the other from the strip's own drop
    // handler. Capturing at the window runs first, which is why call 0 is the fall-back's.
    expect(onAdd).toHaveBeenCalledTimes(2);
    const [fallback] = onAdd.mock.calls[0][0] as ReferenceMediaItem[];
    expect(fallback).toMatchObject({ src: shot.url, name: '镜头一', sceneId: 's1', cardId: 'card-1', isNew: false });
    expect(fallback.id).toMatch(/^canvas-drop-/);
    // Both hand-overs carry the same address, so merging leaves a single tile.
    expect(tiles(container)).toHaveLength(1);
    expect(strip(container).dataset.armed).toBeUndefined();
    // A card left in the slots could be taken again by a later drag-end.
    expect(readDraggedMediaSlot(DRAGGED_MEDIA_SLOT)).toBeNull();
  });

  it('takes a canvas card whose drag ends just after hovering the strip, with no drop reaching it', () => {
    // Fake timers also replace Date, so draggedWithin sees the time advanced below.
    vi.useFakeTimers();
    const onAdd = vi.fn();
    const { container } = render(<StripOwner onAdd={onAdd} />);
    // The empty name makes the strip supply its default name, which is checked further down.
    const data = canvasDrag({ ...shot, name: '' });
    fire(strip(container), dragEvent('dragover', { data }));
    fire(strip(container), dragEvent('dragleave', { data }));
    act(() => vi.advanceTimersByTime(400));
    fire(document.body, dragEvent('dragend', { data }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(onAdd.mock.calls[0][0][0].name).toBe('画布图片');
    // Long after the hover, a drag-end elsewhere is not the strip's.
    canvasDrag({ ...shot, url: 'vexo-file://local/shots/b.png' });
    act(() => vi.advanceTimersByTime(500));
    fire(document.body, dragEvent('dragend'));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('takes a release inside its rectangle, edges included', () => {
    const onAdd = vi.fn();
    const { container } = render(<StripOwner onAdd={onAdd} />);
    // Width and height have to be given as well, because contains rejects a rectangle without area
    // before it compares edges.
    strip(container).getBoundingClientRect = () => ({ left: 10, top: 20, right: 110, bottom: 70, width: 100, height: 50, x: 10, y: 20, toJSON: () => ({}) });
    canvasDrag(shot);
    // One pixel past the right edge at 110. No drag went over the strip before, so the rectangle
    // is the only thing that could claim the drop.
    fire(document.body, dragEvent('drop', { clientX: 111, clientY: 40 }));
    expect(onAdd).not.toHaveBeenCalled();
    // The bottom right corner itself, where both inclusive comparisons just hold: 110 <= 110 and
    // 70 <= 70.
    fire(document.body, dragEvent('drop', { clientX: 110, clientY: 70 }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('refuses a canvas video released over an image strip', () => {
    const onAdd = vi.fn();
    const { container } = render(<StripOwner onAdd={onAdd} />);
    const data = canvasDrag({ type: 'video', url: 'vexo-file://local/clip.mp4', videoUrl: 'vexo-file://local/clip.mp4', name: '片段', sceneId: null, cardId: 'v1' });
    fire(strip(container), dragEvent('dragenter', { data }));
    fire(strip(container), dragEvent('drop', { data }));
    expect(onAdd).not.toHaveBeenCalled();
    expect(tiles(container)).toHaveLength(0);
  });

  it('reorders by tile drags and never adds while one is under way', () => {
    const onAdd = vi.fn();
    const onReorder = vi.fn();
    const { container } = render(<StripOwner onAdd={onAdd} onReorder={onReorder} initial={[item('a'), item('b'), item('c')]} />);
    // Canvas media left in the slots, and a pointer inside the strip, must not make a reorder add anything.
    canvasDrag(shot);
    strip(container).getBoundingClientRect = () => ({ left: 0, top: 0, right: 200, bottom: 60, width: 200, height: 60, x: 0, y: 0, toJSON: () => ({}) });
    const inside = { clientX: 30, clientY: 30 };
    // One whole gesture. The order of the tiles stays a, b, c throughout, since onReorder is a
    // mock that changes nothing, so the indexes stay valid from one drag to the next.
    const drag = (from: number, target: EventTarget) => {
      const start = fire(tiles(container)[from], dragEvent('dragstart'));
      // The strip's dragstart handler writes the reorder data to that event's own transfer. Later
      // events get new transfers, so the value is read back here and passed on.
      const data = { [REFERENCE_REORDER_DRAG_TYPE]: (start as unknown as { dataTransfer: DataTransfer }).dataTransfer.getData(REFERENCE_REORDER_DRAG_TYPE) };
      fire(target, dragEvent('dragover', { data, ...inside }));
      fire(target, dragEvent('drop', { data, ...inside }));
      fire(tiles(container)[from], dragEvent('dragend', { data, ...inside }));
    };
    drag(0, tiles(container)[0]); // onto itself
    drag(2, strip(container)); // the last tile onto empty space
    expect(onReorder).not.toHaveBeenCalled();
    drag(0, tiles(container)[2]);
    expect(onReorder).toHaveBeenLastCalledWith('a', 'c');
    // Empty space stands for the end of the list: dropping b there is reported as a move onto the
    // last item, c. For c itself that is no move, hence no call above.
    drag(1, strip(container));
    expect(onReorder).toHaveBeenLastCalledWith('b', 'c');
    expect(onReorder).toHaveBeenCalledTimes(2);
    expect(onAdd).not.toHaveBeenCalled();
    expect(strip(container).dataset.armed).toBeUndefined();
  });

  it('hands on the accepted files and names the expected kind in one message box', () => {
    const onUpload = vi.fn();
    const { container } = render(<StripOwner onUpload={onUpload} />);
    // The PDF stands between images, so the check shows that filtering goes on past a mismatch and
    // keeps the order.
    const files = [png('a.png'), png('b.png'), new File(['%PDF'], 'c.pdf', { type: 'application/pdf' }), png('d.png')];
    fire(strip(container), dragEvent('drop', { files }));
    // Unlike canvas media, dropped files must be handed over once, since a second call would
    // upload them twice.
    expect(onUpload).toHaveBeenCalledTimes(1);
    expect(onUpload.mock.calls[0][0].map((file: File) => file.name)).toEqual(['a.png', 'b.png', 'd.png']);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('参考图片只能添加图片文件，已忽略不匹配的文件。');
  });

  it('takes files and outside media released over one of its tiles as it takes them on its empty space', () => {
    const onUpload = vi.fn();
    const onAdd = vi.fn();
    const onReorder = vi.fn();
    const { container } = render(<StripOwner onUpload={onUpload} onAdd={onAdd} onReorder={onReorder} initial={[item('a'), item('b')]} />);
    const cases: Array<{ init: DragInit; check: () => void }> = [
      {
        init: { files: [png('new.png'), new File(['%PDF'], 'c.pdf', { type: 'application/pdf' })] },
        check: () => {
          expect(onUpload.mock.calls.at(-1)?.[0].map((file: File) => file.name)).toEqual(['new.png']);
          expect(alert).toHaveBeenLastCalledWith('参考图片只能添加图片文件，已忽略不匹配的文件。');
        },
      },
      {
        init: { data: { 'text/uri-list': 'https://web.test/photo.jpg' } },
        check: () => expect(onAdd.mock.calls.at(-1)?.[0][0]).toMatchObject({ src: 'https://web.test/photo.jpg', name: '拖入图片' }),
      },
    ];
    for (const { init, check } of cases) {
      // The tile is itself a target for reordering, so a drop without the reorder type must pass
      // as an ordinary drop on the strip.
      const target = tiles(container)[1];
      fire(target, dragEvent('dragover', init));
      const drop = fire(target, dragEvent('drop', init));
      expect(drop.defaultPrevented).toBe(true);
      check();
    }
    expect(onReorder).not.toHaveBeenCalled();
    expect(strip(container).dataset.armed).toBeUndefined();
  });

  it('stays armed when the drag comes back within 220 ms of leaving, and disarms after it', () => {
    vi.useFakeTimers();
    const { container } = render(<StripOwner />);
    const target = strip(container);
    fire(target, dragEvent('dragenter'));
    fire(target, dragEvent('dragleave'));
    act(() => vi.advanceTimersByTime(100));
    fire(target, dragEvent('dragenter'));
    // The drag-enter at 100 ms cancelled the pending disarm, so no later timer is left to switch
    // the strip off.
    act(() => vi.advanceTimersByTime(500));
    expect(target.dataset.armed).toBe('true');
    // A leave right after the last drag-over: the timer fires within the grace and keeps it armed.
    fire(target, dragEvent('dragover'));
    fire(target, dragEvent('dragleave'));
    act(() => vi.advanceTimersByTime(180));
    expect(target.dataset.armed).toBe('true');
    // A leave 50 ms after it: disarmed 180 ms later.
    fire(target, dragEvent('dragover'));
    act(() => vi.advanceTimersByTime(50));
    fire(target, dragEvent('dragleave'));
    act(() => vi.advanceTimersByTime(179));
    expect(target.dataset.armed).toBe('true');
    // The timer fires now, 50 + 180 = 230 ms after the last drag-over. That is past the 220 ms
    // grace, whereas in the case above it fired at 180 ms, within it.
    act(() => vi.advanceTimersByTime(1));
    expect(target.dataset.armed).toBeUndefined();
  });

  it('is not rendered again by a drag passing over it', () => {
    vi.useFakeTimers();
    const renders = vi.fn();
    const { container } = render(
      <Profiler id="strip" onRender={renders}>
        <ReferenceStrip images={[item('a')]} />
      </Profiler>,
    );
    // Forgets the commit of the first render, so that what remains would come from the drag.
    renders.mockClear();
    const target = strip(container);
    fire(target, dragEvent('dragenter'));
    // Sixty drag-overs 16 ms apart, 960 ms in all, imitate a drag hovering at frame rate.
    for (let frame = 0; frame < 60; frame += 1) {
      fire(target, dragEvent('dragover'));
      act(() => vi.advanceTimersByTime(16));
    }
    expect(target.dataset.armed).toBe('true');
    // The leave now comes 116 ms after the last drag-over, so the disarm timer fires at 296 ms,
    // beyond the grace, and the attribute goes without a render.
    act(() => vi.advanceTimersByTime(100));
    fire(target, dragEvent('dragleave'));
    act(() => vi.advanceTimersByTime(1000));
    expect(target.dataset.armed).toBeUndefined();
    expect(renders).not.toHaveBeenCalled();
  });

  it('ignores a leave towards one of its own children', () => {
    vi.useFakeTimers();
    const { container } = render(<StripOwner />);
    const target = strip(container);
    fire(target, dragEvent('dragenter'));
    // Moves past the 220 ms grace. Without this wait a wrongly started disarm timer would find the
    // drag recent and keep the strip armed, hiding the mistake.
    act(() => vi.advanceTimersByTime(300));
    fire(target, dragEvent('dragleave', { relatedTarget: target.firstElementChild }));
    act(() => vi.advanceTimersByTime(1000));
    expect(target.dataset.armed).toBe('true');
  });
});

describe('FrameSlot drops', () => {
  const slot = (root: ParentNode) => root.querySelector<HTMLElement>('.vexo-gen-frame-slot')!;

  it('uses the first of two image files', () => {
    const onUpload = vi.fn();
    const { container } = render(<FrameSlot label="首帧" onUpload={onUpload} />);
    fire(slot(container), dragEvent('drop', { files: [png('one.png'), png('two.png')] }));
    expect(onUpload).toHaveBeenCalledTimes(1);
    expect(onUpload.mock.calls[0][0].name).toBe('one.png');
    // The second image is of the right kind, so it is left unused without a message.
    expect(alert).not.toHaveBeenCalled();
  });

  it('still uses the image among other files, with one message box', () => {
    const onUpload = vi.fn();
    const { container } = render(<FrameSlot label="尾帧" onUpload={onUpload} />);
    // The text file comes first, so the slot has to pick the first image and not simply the first
    // file.
    const files = [new File(['x'], 'a.txt', { type: 'text/plain' }), png('b.png'), new File(['x'], 'c.mp4', { type: 'video/mp4' })];
    fire(slot(container), dragEvent('drop', { files }));
    expect(onUpload.mock.calls[0][0].name).toBe('b.png');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('尾帧只能添加图片文件。');
  });

  it('sets canvas media dropped on it, through the fall-back and the drop alike, and disarms at once on leaving', () => {
    const onSet = vi.fn();
    const { container } = render(<FrameSlot label="首帧" caption="可选" onSet={onSet} />);
    const data = canvasDrag(shot);
    fire(slot(container), dragEvent('dragenter', { data }));
    expect(slot(container).dataset.armed).toBe('true');
    fire(slot(container), dragEvent('drop', { data }));
    expect(onSet).toHaveBeenCalledTimes(2);
    // Setting the same address twice gives the same frame, so the double hand-over needs no
    // merging here.
    expect(onSet.mock.calls.map(([set]) => set.src)).toEqual([shot.url, shot.url]);
    expect(readDraggedMediaSlot(DRAGGED_MEDIA_SLOT)).toBeNull();
    fire(slot(container), dragEvent('dragenter'));
    fire(slot(container), dragEvent('dragleave'));
    // No time is advanced after the leave, which leaves no room for a delayed disarm such as the
    // strip's.
    expect(slot(container).dataset.armed).toBeUndefined();
  });

  it('leaves a drop that lands on the other slot to that slot, though the drag passed over it', () => {
    const first = vi.fn();
    const last = vi.fn();
    const { container } = render(
      <>
        <FrameSlot label="首帧" onSet={first} />
        <FrameSlot label="尾帧" onSet={last} />
      </>,
    );
    const [one, two] = container.querySelectorAll<HTMLElement>('.vexo-gen-frame-slot');
    const data = canvasDrag(shot);
    fire(one, dragEvent('dragover', { data }));
    fire(one, dragEvent('dragleave', { data }));
    fire(two, dragEvent('dragover', { data }));
    // For the first slot handledByAnotherDrop finds the second as the drop's owner and returns
    // true, although the first was dragged over a moment ago.
    fire(two, dragEvent('drop', { data }));
    // Comes within DROP_END_WINDOW_MS of the drop, so it counts as already handled; the second
    // slot stays at two calls, the fall-back's and its own.
    fire(document.body, dragEvent('dragend', { data }));
    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(2);
  });

  it('leaves a drag that ends with no drop to the slot it went over last', () => {
    const first = vi.fn();
    const last = vi.fn();
    const { container } = render(
      <>
        <FrameSlot label="首帧" onSet={first} />
        <FrameSlot label="尾帧" onSet={last} />
      </>,
    );
    const [one, two] = container.querySelectorAll<HTMLElement>('.vexo-gen-frame-slot');
    const data = canvasDrag(shot);
    // No drag-leave follows, so being armed or recently hovered cannot decide between the slots;
    // the last one dragged over does.
    fire(one, dragEvent('dragover', { data }));
    fire(two, dragEvent('dragover', { data }));
    fire(document.body, dragEvent('dragend', { data }));
    expect(first).not.toHaveBeenCalled();
    // Without a drop event the slot's own drop handler never runs, so the fall-back hands the card
    // over once.
    expect(last).toHaveBeenCalledTimes(1);
  });

  it('takes a drag-end less than 600 ms after its last drag-over', () => {
    vi.useFakeTimers();
    const onSet = vi.fn();
    const { container } = render(<FrameSlot label="首帧" onSet={onSet} />);
    canvasDrag(shot);
    fire(slot(container), dragEvent('dragover'));
    fire(slot(container), dragEvent('dragleave'));
    // The slot has disarmed on leaving, so only the age of the last drag-over can claim the
    // drag-end: 550 is below 600.
    act(() => vi.advanceTimersByTime(550));
    fire(document.body, dragEvent('dragend'));
    expect(onSet).toHaveBeenCalledTimes(1);
    canvasDrag(shot);
    fire(slot(container), dragEvent('dragover'));
    fire(slot(container), dragEvent('dragleave'));
    // Exactly 600 ms is too late, because draggedWithin compares with a strict less-than.
    act(() => vi.advanceTimersByTime(600));
    fire(document.body, dragEvent('dragend'));
    expect(onSet).toHaveBeenCalledTimes(1);
  });
});

describe('drop targets after the system clock was set back', () => {
  // A name for the title, a view that reports what it takes to the given mock, and the selector of
  // its drop target.
  const cases: Array<[string, (taken: (handed: unknown) => void) => ReactElement, string]> = [
    ['a reference strip', (taken) => <StripOwner onAdd={taken} />, '.vexo-gen-strip'],
    ['a frame slot', (taken) => <FrameSlot label="首帧" onSet={taken} />, '.vexo-gen-frame-slot'],
  ];

  it.each(cases)('%s does not take a later drop elsewhere in the window', (_name, view, selector) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const taken = vi.fn<(handed: unknown) => void>();
    const { container } = render(view(taken));
    const target = container.querySelector<HTMLElement>(selector)!;
    const data = canvasDrag(shot);
    fire(target, dragEvent('dragover', { data }));
    fire(target, dragEvent('drop', { data }));
    // The strip hands over an array of items and the slot a single item; flattening two levels
    // turns both kinds of call into a plain list of items.
    const takenAddresses = () => (taken.mock.calls.flat(2) as ReferenceMediaItem[]).map((each) => each.src);
    // Shows that the target does take a card dropped on it, so that the refusal below means
    // something.
    expect(takenAddresses()).toContain(shot.url);

    // An hour later the clock is put back by two hours; a card is then dropped somewhere else on the page.
    act(() => vi.advanceTimersByTime(3_600_000));
    // The last drag-over is stamped 10:00 and the clock now reads 09:00, so its age is minus one
    // hour. That is less than any limit, and only the age >= 0 test in draggedWithin keeps it from
    // counting as recent.
    vi.setSystemTime(new Date('2025-03-01T09:00:00Z'));
    // A different address, so that the second card can be told from the one already taken.
    const elsewhere = 'vexo-file://local/shots/b.png';
    const other = canvasDrag({ ...shot, url: elsewhere, imageUrl: elsewhere });
    fire(document.body, dragEvent('drop', { data: other }));
    fire(document.body, dragEvent('dragend', { data: other }));
    expect(takenAddresses()).not.toContain(elsewhere);
  });
});
