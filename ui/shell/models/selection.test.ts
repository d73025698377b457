/*
 * Checks stored model choices by writing through a setter and then comparing the raw storage key,
 * the matching getter and the window events that were sent. A shared listener records those events
 * in `heard`, and the hooks reset both it and the storage around each test, so the cases don't
 * depend on their order. Later groups replace the storage with a refusing or absent one, and then
 * resolve stored ids against a small list of entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from './types';
import {
  GEN_MODEL_SELECTION_CHANGED_EVENT,
  getSelectedModelId,
  getStageModelId,
  getStageResolution,
  resolveSelectedModel,
  resolveStageModel,
  setSelectedModel,
  setStageModelId,
  setStageResolution,
  STAGE_MODEL_SELECTION_CHANGED_EVENT,
  STAGE_RESOLUTION_SELECTION_CHANGED_EVENT,
} from './selection';

/**
 * The listener is attached for all three names, so an exact match on `heard` also proves that a
 * setter sent no event of another kind.
 */
const EVENTS = [
  GEN_MODEL_SELECTION_CHANGED_EVENT,
  STAGE_MODEL_SELECTION_CHANGED_EVENT,
  STAGE_RESOLUTION_SELECTION_CHANGED_EVENT,
];

/** Every announcement, with the stored value of its key at the moment it was sent. */
let heard: Array<{ name: string; detail: unknown; storedThen: Record<string, string> }>;
/**
 * `dispatchEvent` runs listeners synchronously, so the spread copies the storage as it is in the
 * middle of the setter. An announcement sent before the write would record an empty object here.
 */
const listener = (event: Event) =>
  heard.push({ name: event.type, detail: (event as CustomEvent).detail, storedThen: { ...localStorage } });

beforeEach(() => {
  localStorage.clear();
  heard = [];
  for (const name of EVENTS) window.addEventListener(name, listener);
});

// The stubs must go before the clear: after the storage tests `localStorage` is undefined or an
// object without `clear`, and the call would throw.
afterEach(() => {
  for (const name of EVENTS) window.removeEventListener(name, listener);
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('global choices', () => {
  it.each([
    ['llm', 'Vexo_selected_llm_model'],
    ['image', 'Vexo_selected_image_gen_model'],
    ['video', 'Vexo_selected_video_gen_model'],
  ])('stores the %s choice trimmed under %s and announces it after the write', (kind, key) => {
    setSelectedModel(kind, '  cloud-seedream ');
    expect(localStorage.getItem(key)).toBe('cloud-seedream');
    expect(getSelectedModelId(kind)).toBe('cloud-seedream');
    expect(heard).toEqual([
      { name: GEN_MODEL_SELECTION_CHANGED_EVENT, detail: { kind, runtimeId: 'cloud-seedream' }, storedThen: { [key]: 'cloud-seedream' } },
    ]);
  });

  it('removes the key for a blank choice and announces an empty id', () => {
    setSelectedModel('image', 'a');
    setSelectedModel('image', '   ');
    expect(localStorage.getItem('Vexo_selected_image_gen_model')).toBeNull();
    expect(heard.at(-1)?.detail).toEqual({ kind: 'image', runtimeId: '' });
  });

  // These kinds have no entry in `SELECTED_MODEL_KEYS`, so the setter returns before it touches
  // the storage.
  it.each(['tts', 'music', ''])('neither stores nor announces a global choice for the kind %j', (kind) => {
    setSelectedModel(kind, 'voice-1');
    expect(localStorage.length).toBe(0);
    expect(getSelectedModelId(kind)).toBe('');
    expect(heard).toEqual([]);
  });
});

describe('stage choices', () => {
  // Each key part is slugged separately. "阶段 1" becomes "-1" and then "1" once the leading hyphen
  // is stripped, while "阶段" and "项目" shrink to nothing and take the fallbacks "stage" and
  // "default".
  it.each<[string, string, string | null | undefined, string]>([
    ['stage2', 'image', 'proj_k3x9a1b2', 'Vexo_storyboard_stage_model_proj_k3x9a1b2_stage2_image'],
    ['stage2', 'image', undefined, 'Vexo_storyboard_stage_model_default_stage2_image'],
    ['', '', null, 'Vexo_storyboard_stage_model_default_stage_model'],
    ['阶段 1', 'llm', 'p 1', 'Vexo_storyboard_stage_model_p-1_1_llm'],
    ['阶段', 'llm', '项目', 'Vexo_storyboard_stage_model_default_stage_llm'],
  ])('stores the %j %j model of project %j under %s', (stageId, kind, projectId, key) => {
    setStageModelId(stageId, kind, ' m-1 ', projectId);
    expect(localStorage.getItem(key)).toBe('m-1');
    expect(getStageModelId(stageId, kind, projectId)).toBe('m-1');
    // The event carries the stage and kind as the caller passed them, not their slugs, and a
    // missing project is null rather than "default".
    expect(heard).toEqual([
      {
        name: STAGE_MODEL_SELECTION_CHANGED_EVENT,
        detail: { stageId, kind, runtimeId: 'm-1', projectId: projectId || null },
        storedThen: { [key]: 'm-1' },
      },
    ]);
  });

  it('stores resolutions under their own keys, and removes them when blank', () => {
    setStageResolution('stage3', 'video', '1080p', 'p1');
    setStageResolution('stage3', '', '720p');
    expect({ ...localStorage }).toEqual({
      Vexo_storyboard_stage_resolution_p1_stage3_video: '1080p',
      Vexo_storyboard_stage_resolution_default_stage3_resolution: '720p',
    });
    expect(getStageResolution('stage3', 'video', 'p1')).toBe('1080p');
    setStageResolution('stage3', 'video', '', 'p1');
    expect(getStageResolution('stage3', 'video', 'p1')).toBe('');
    expect(heard.map((entry) => entry.detail)).toEqual([
      { stageId: 'stage3', kind: 'video', resolution: '1080p', projectId: 'p1' },
      { stageId: 'stage3', kind: '', resolution: '720p', projectId: null },
      { stageId: 'stage3', kind: 'video', resolution: '', projectId: 'p1' },
    ]);
  });
});

describe('a storage that refuses access', () => {
  it('reads empty and neither writes nor announces', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    vi.stubGlobal('localStorage', refusing);
    expect(getSelectedModelId('llm')).toBe('');
    expect(() => setSelectedModel('llm', 'other')).not.toThrow();
    // A blank id takes the `removeItem` branch, so both ways of writing are seen to swallow the
    // exception.
    expect(() => setSelectedModel('llm', '')).not.toThrow();
    expect(() => setStageModelId('stage1', 'llm', 'other', 'p')).not.toThrow();
    expect(getStageResolution('stage1', 'llm', 'p')).toBe('');
    expect(heard).toEqual([]);
  });

  it('reads empty and announces nothing when there is no storage at all', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(getStageModelId('stage1', 'llm')).toBe('');
    setStageResolution('stage1', 'video', '720p');
    expect(heard).toEqual([]);
  });
});

describe('resolving a choice', () => {
  // "off" is disabled, and "nameless" has no request model name because an id counts as one only
  // for cloud entries. The last-resort choice therefore skips both and lands on "first".
  const list: ModelConfig[] = [
    { id: 'off', modelName: 'off', enabled: false },
    { id: 'nameless' },
    { id: 'first', modelName: 'first' },
    { id: 'second', modelName: 'second' },
    { id: 'third', modelName: 'third' },
  ];
  const idOf = (entry: ModelConfig | null) => entry?.id ?? null;

  it('takes the preferred id, else the stored choice, else the first enabled named entry', () => {
    setSelectedModel('video', 'second');
    expect(idOf(resolveSelectedModel(list, 'video', 'third'))).toBe('third');
    expect(idOf(resolveSelectedModel(list, 'video', 'missing'))).toBe('second');
    // The stored id matches an entry, but disabled entries are filtered out before the lookup, so
    // the choice falls through to "first".
    setSelectedModel('video', 'off');
    expect(idOf(resolveSelectedModel(list, 'video'))).toBe('first');
    expect(resolveSelectedModel([], 'video')).toBeNull();
  });

  it('takes the stored stage choice before the fallback, and keeps a stale key', () => {
    setStageModelId('stage1', 'llm', 'second', 'p');
    expect(idOf(resolveStageModel(list, 'stage1', 'llm', 'third', 'p'))).toBe('second');
    // The project is part of the key, so the choice stored for "p" is not seen here and the
    // fallback id decides.
    expect(idOf(resolveStageModel(list, 'stage1', 'llm', 'third', 'other'))).toBe('third');
    setStageModelId('stage1', 'llm', 'gone', 'p');
    expect(idOf(resolveStageModel(list, 'stage1', 'llm', undefined, 'p'))).toBe('first');
    // Resolving only reads, so an id that matches nothing stays stored and would apply again if
    // its entry came back.
    expect(getStageModelId('stage1', 'llm', 'p')).toBe('gone');
  });
});
