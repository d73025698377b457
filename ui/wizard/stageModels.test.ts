/*
 * Checks how stored, in-memory and project settings become a model and a resolution for each stage
 * slot. The small helpers for choice lists and resolution names are tested first, on plain values.
 * The resolving cases then build their input with `sources`, overriding just what matters, and
 * look at the models, resolutions or header options that `resolveStageModels` returns. Cases about
 * stored choices write through the shell's setters and read back with `readStageChoices`, so they
 * share localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStageModelId, setStageResolution, stageModelKey, type ModelConfig } from '../shell/models';
import {
  imageResolutionKey,
  isResolutionOption,
  pickChoice,
  readStageChoices,
  resolveStageModels,
  stageModelInputs,
  uniqueChoices,
  type StageModelOption,
  type StageModelSources,
  type StageResolutionOption,
  type StoredStageChoices,
} from './stageModels';

// The cases reuse project `p1`, so a choice left in storage by one would change what a later one
// resolves.
beforeEach(() => localStorage.clear());

describe('uniqueChoices', () => {
  // In the first row ' 2k ' is trimmed and kept, so the later '2K' is dropped as a repeat even
  // though the defaults spell it that way. The last row shows a bare number turned into text.
  it.each<[string, unknown, string[]]>([
    ['trimmed, empty and repeated entries left out, first spelling kept', [' 2k ', '1K', '2K', '', '1k'], ['2k', '1K']],
    ['the defaults for an empty list', [], ['1K', '2K', '4K']],
    ['the defaults for no list', null, ['1K', '2K', '4K']],
    ['option records by their value', [{ value: '2K', label: '高清' }, { id: '4K' }, 1080], ['2K', '4K', '1080']],
  ])('%s', (_name, list, expected) => {
    expect(uniqueChoices(list, ['1K', '2K', '4K'])).toEqual(expected);
  });
});

describe('pickChoice', () => {
  // The order is preferred, fallback, first choice, empty text. In the third row '4K' matches
  // nothing either way, so '1K' wins by position; only the empty list gives ''.
  it.each<[readonly string[], unknown, unknown, string]>([
    [['1K', '2K'], ' 2k ', '1K', '2K'],
    [['1K', '2K'], '4K', '2k', '2K'],
    [['1K', '2K'], '4K', '4K', '1K'],
    [['720P', '1080P'], '', '1080p', '1080P'],
    [['720P', '1080P'], undefined, undefined, '720P'],
    [[], '2K', '2K', ''],
  ])('%j with %j and fallback %j gives %s', (choices, preferred, fallback, expected) => {
    expect(pickChoice(choices, preferred, fallback)).toBe(expected);
  });
});

describe('imageResolutionKey', () => {
  // Case and blanks don't matter, and a resolution that isn't recognised, such as '8K', ends at
  // '2K' and not at the nearest size.
  it.each<[unknown, string]>([
    ['720p', '1K'],
    [' 1k ', '1K'],
    ['1080p', '2K'],
    ['1080P', '2K'],
    ['2K', '2K'],
    ['4K', '4K'],
    ['4k', '4K'],
    ['', '2K'],
    ['8K', '2K'],
    [undefined, '2K'],
  ])('%j gives %s', (resolution, expected) => {
    expect(imageResolutionKey(resolution)).toBe(expected);
  });
});

/**
 * Also used for video and speech models: a model's kind comes from the source list it is put in.
 */
const image = (id: string, extra: Partial<ModelConfig> = {}): ModelConfig => ({ id, modelName: id, ...extra });
const writer: ModelConfig = { id: 'writer', modelName: 'writer-pro' };
const editor: ModelConfig = { id: 'editor', modelName: 'editor-pro' };
const noChoices: StoredStageChoices = { models: {}, resolutions: {} };

/**
 * The selected text model is deliberately second in the list: a text slot resolving to `editor`
 * shows that the selected model's id is tried before the first enabled model, which would be
 * `writer`.
 */
function sources(overrides: Partial<StageModelSources> = {}): StageModelSources {
  return {
    textModels: [writer, editor],
    imageModels: [],
    videoModels: [],
    ttsModels: [],
    selectedTextModel: editor,
    project: { id: 'p1' },
    choices: noChoices,
    onModelChange: () => undefined,
    onResolutionChange: () => undefined,
    ...overrides,
  };
}

/**
 * Resolution options must be excluded, because they carry the same kind as the model option beside
 * them, as with 'image' in stage 2.
 */
const modelOption = (options: ReturnType<typeof resolveStageModels>['options'], stage: 1 | 2 | 3 | 4 | 5, kind: string) =>
  options[stage].find((option): option is StageModelOption => !isResolutionOption(option) && option.kind === kind);
const resolutionOption = (options: ReturnType<typeof resolveStageModels>['options'], stage: 1 | 2 | 3 | 4 | 5) =>
  options[stage].find((option): option is StageResolutionOption => isResolutionOption(option));

describe('resolving the stage slots', () => {
  it('lists each stage\'s options in table order with their labels', () => {
    const { options } = resolveStageModels(sources({ imageModels: [image('painter')], videoModels: [image('motion')], ttsModels: [image('voice')] }));
    // The label shows the stage id used for storage, which differs from the visible stage: stage 4
    // uses `stage3` and stage 5 uses `stage4`, while `stage3` also serves the speech slot of stage
    // 3.
    const labels = (stage: 1 | 2 | 3 | 4 | 5 | 6) => options[stage].map((option) => `${option.stageId}:${option.kind} ${option.label}`);
    expect(labels(1)).toEqual(['stage1:llm 文本模型']);
    expect(labels(2)).toEqual(['stage2:llm 文本模型', 'stage2:image 图片模型', 'stage2:image 图片分辨率']);
    expect(labels(3)).toEqual(['stage3:tts TTS模型']);
    expect(labels(4)).toEqual(['stage3:llm 文本模型', 'stage3:image 图片模型', 'stage3:image 图片分辨率']);
    expect(labels(5)).toEqual(['stage4:llm 文本模型', 'stage4:video 视频模型', 'stage4:video 视频分辨率']);
    expect(labels(6)).toEqual([]);
  });

  it('passes over a stored choice naming a removed model, keeps its key, and takes the first enabled named model', () => {
    setStageModelId('stage3', 'image', 'gone-model', 'p1');
    // `off` is disabled and `nameless` has no model name, so `painter` is the first model that
    // qualifies although it stands third.
    const list = [image('off', { enabled: false }), { id: 'nameless' }, image('painter'), image('other')];
    const resolved = resolveStageModels(sources({ imageModels: list, choices: readStageChoices('p1') }));
    expect(resolved.models['stage3:image']?.id).toBe('painter');
    expect(modelOption(resolved.options, 4, 'image')?.value).toBe('painter');
    // Resolving doesn't overwrite the stored id, so the creator's choice is still there if the
    // model is listed again.
    expect(localStorage.getItem(stageModelKey('stage3', 'image', 'p1'))).toBe('gone-model');
  });

  it('takes the in-memory choice, by runtime id, cloud id or model name', () => {
    // `painter` comes first, so a choice that failed to match would resolve to it and not to
    // `cloud-x`.
    const list = [image('painter'), { id: 'cloud-x', cloudModelId: 'x-cloud', modelName: 'x-name' }];
    for (const choice of ['cloud-x', 'x-cloud', 'x-name']) {
      const resolved = resolveStageModels(sources({ imageModels: list, choices: { models: { 'stage2:image': choice }, resolutions: {} } }));
      expect(resolved.models['stage2:image']?.id).toBe('cloud-x');
    }
  });

  it('falls a text slot back to the selected text model, and to that model itself when the list lacks it', () => {
    // toBe compares identity: the slot must hold the listed object itself, not a copy.
    expect(resolveStageModels(sources()).models['stage1:llm']).toBe(editor);
    const outside: ModelConfig = { id: 'outside', modelName: 'outside' };
    // With an empty list no id can match, so the slot takes the selected model object directly,
    // and stage 5 receives it as its `llmConfig`.
    const resolved = resolveStageModels(sources({ textModels: [], selectedTextModel: outside }));
    expect(resolved.models['stage4:llm']).toBe(outside);
    expect(stageModelInputs(resolved)[5].llmConfig).toBe(outside);
  });

  it('leaves image, video and speech slots empty without models, yet offers the default resolutions', () => {
    const resolved = resolveStageModels(sources());
    expect([resolved.models['stage2:image'], resolved.models['stage4:video'], resolved.models['stage3:tts']]).toEqual([null, null, null]);
    // With no project resolution the image fallback is '2K' and the video fallback '720P'. The
    // value equals the fallback here because no choice is stored, and '2K' is picked although '1K'
    // comes first.
    expect(resolutionOption(resolved.options, 2)).toMatchObject({ choices: ['1K', '2K', '4K'], value: '2K', fallback: '2K' });
    expect(resolutionOption(resolved.options, 5)).toMatchObject({ choices: ['720P', '1080P'], value: '720P', fallback: '720P' });
    // An empty image slot reaches the stage body as an empty runtime id, not as null, while the
    // resolution is still filled in.
    expect(stageModelInputs(resolved)[2]).toEqual({ modelConfig: editor, imageModelRuntimeId: '', imageResolution: '2K' });
  });

  // No resolution choice is stored in these rows, so the project's value acts as the fallback. In
  // the second row '4K' is in neither the image list nor the video list, and each slot takes its
  // first choice, '1K' and '720P'.
  it.each<[string, string, string[], string, string]>([
    ['1080p: 2K images and 1080P video', '1080p', ['1K', '2K', '4K'], '2K', '1080P'],
    ['4K on a 1K/2K model shows 1K', '4K', ['1K', '2K'], '1K', '720P'],
    ['no project resolution', '', ['1K', '2K', '4K'], '2K', '720P'],
  ])('project resolution %s', (_name, resolution, sizes, imageValue, videoValue) => {
    const resolved = resolveStageModels(
      sources({
        project: { id: 'p1', generationConfig: { resolution } },
        imageModels: [image('painter', { capabilities: { imageSizes: sizes } })],
        videoModels: [image('motion', { capabilities: { resolutions: ['720P', '1080P'] } })],
      }),
    );
    expect(resolved.resolutions).toEqual({ 'stage2:image': imageValue, 'stage3:image': imageValue, 'stage4:video': videoValue });
  });

  it('answers the stored resolution in the choice\'s own spelling', () => {
    // The project has no resolution, so without the stored '1080p' the slot would show '720P'; the
    // answer is spelled as the model's list spells it.
    setStageResolution('stage4', 'video', '1080p', 'p1');
    const resolved = resolveStageModels(
      sources({ videoModels: [image('motion', { capabilities: { resolutions: ['720P', '1080P'] } })], choices: readStageChoices('p1') }),
    );
    expect(resolved.resolutions['stage4:video']).toBe('1080P');
  });

  // An unset lock counts as locked, and just an explicit false removes the ratio.
  it.each<[string, Record<string, unknown>, string]>([
    ['a locked project', { aspectRatio: '9:16', aspectRatioLocked: true }, '9:16'],
    ['a project whose lock is left unset', { aspectRatio: '9:16' }, '9:16'],
    ['an unlocked project', { aspectRatio: '9:16', aspectRatioLocked: false }, ''],
    ['a project without a ratio', {}, ''],
  ])('asks for the project ratio on non-text slots of %s', (_name, generationConfig, ratio) => {
    const { options } = resolveStageModels(sources({ project: { id: 'p1', generationConfig } }));
    expect(modelOption(options, 4, 'image')?.requestedAspect).toBe(ratio);
    expect(modelOption(options, 5, 'video')?.requestedAspect).toBe(ratio);
    expect(modelOption(options, 3, 'tts')?.requestedAspect).toBe(ratio);
    // Text slots never ask for a ratio, even when the project is locked.
    expect(modelOption(options, 4, 'llm')?.requestedAspect).toBe('');
  });

  it('hands the picks to the change callbacks with the slot', () => {
    const seen: string[] = [];
    const { options } = resolveStageModels(
      sources({
        onModelChange: (stageId, kind, id) => seen.push(`${stageId}:${kind}=${id}`),
        onResolutionChange: (stageId, kind, value) => seen.push(`${stageId}:${kind} res=${value}`),
      }),
    );
    // Optional chaining lets a missing option pass here, but its entry would then be absent from
    // `seen` and the comparison below would fail.
    modelOption(options, 4, 'image')?.onChange('painter');
    resolutionOption(options, 5)?.onChange('1080P');
    expect(seen).toEqual(['stage3:image=painter', 'stage4:video res=1080P']);
  });
});

describe('readStageChoices', () => {
  it('reads every stage and kind of one project, and the three resolutions', () => {
    setStageModelId('stage1', 'llm', 'writer', 'p1');
    // No stage header offers a speech model under `stage4`, yet the choice is read back, because
    // reading covers each pairing of stage id and kind and not just the slot table.
    setStageModelId('stage4', 'tts', 'voice', 'p1');
    setStageModelId('stage3', 'image', 'other-project', 'p2');
    // A choice stored without a project is kept apart: it is missing from the result for `p1` and
    // appears when the project id is null.
    setStageModelId('stage2', 'image', 'no-project');
    setStageResolution('stage3', 'image', '4K', 'p1');
    // This write is left out of the result because resolutions are read for the three resolution
    // slots alone.
    setStageResolution('stage1', 'llm', 'ignored', 'p1');
    expect(readStageChoices('p1')).toEqual({ models: { 'stage1:llm': 'writer', 'stage4:tts': 'voice' }, resolutions: { 'stage3:image': '4K' } });
    expect(readStageChoices(null)).toEqual({ models: { 'stage2:image': 'no-project' }, resolutions: {} });
  });
});
