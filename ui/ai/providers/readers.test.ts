import { describe, expect, it } from 'vitest';
import { buildImageGenerationIntent, intentToProviderOptions } from '../generationIntent';
import { GENERATION_CANCELLED, throwIfGenerationAborted } from './errors';
import { GenerationProvider } from './GenerationProvider';
import { imageToDataUrl } from './imageDataUrl';
import { blobToDataUrl, intentReferenceImageLimit, lastReferences, referenceToDataUrl } from './referenceImages';
import { summarizeResponse } from './responseSummary';
import { isVideoModelName } from './videoModelName';

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF = [...'GIF89a'].map((c) => c.charCodeAt(0));
const WEBP = [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0x24, 0, 0, 0], [...'WEBPVP8 '].map((c) => c.charCodeAt(0)));

function base64Of(bytes: number[] | Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

describe('blobToDataUrl', () => {
  const cases: Array<[string, number[], string, string]> = [
    ['JPEG bytes declared as PNG', JPEG, 'image/png', 'image/jpeg'],
    ['PNG bytes declared as JPEG', PNG, 'image/jpeg', 'image/png'],
    ['GIF bytes declared as text', GIF, 'text/plain', 'image/gif'],
    ['WebP bytes without a declared type', WEBP, '', 'image/webp'],
    ['unknown bytes keep the declared type', [1, 2, 3, 4], 'image/bmp', 'image/bmp'],
    ['unknown bytes without a type are PNG', [1, 2, 3, 4], '', 'image/png'],
  ];

  it.each(cases)('%s', async (_name, bytes, declared, mime) => {
    const blob = new Blob([new Uint8Array(bytes)], { type: declared });
    expect(await blobToDataUrl(blob)).toBe(`data:${mime};base64,${base64Of(bytes)}`);
  });

  it('encodes every byte of a large image', async () => {
    const bytes = new Uint8Array(200_001);
    bytes.set(PNG);
    for (let i = PNG.length; i < bytes.length; i += 1) bytes[i] = (i * 7) & 0xff;
    const url = await blobToDataUrl(new Blob([bytes]));
    const decoded = atob(url.slice('data:image/png;base64,'.length));
    expect(decoded.length).toBe(bytes.length);
    expect(decoded.charCodeAt(199_999)).toBe(bytes[199_999]);
  });

  it('answers an image data URL as it is', async () => {
    expect(await referenceToDataUrl('data:image/webp;base64,QUJD')).toBe('data:image/webp;base64,QUJD');
  });

  const labelled: Array<[string, string, number[], string]> = [
    ['JPEG bytes labelled PNG', 'image/png', JPEG, 'image/jpeg'],
    ['PNG bytes labelled JPEG', 'image/jpeg', PNG, 'image/png'],
    ['WebP bytes labelled PNG', 'IMAGE/PNG', WEBP, 'image/webp'],
    ['JPEG bytes labelled JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
    ['unknown bytes keep their label', 'image/avif', [1, 2, 3, 4, 5, 6], 'image/avif'],
  ];

  it.each(labelled)('gives a data URL of %s the type of its bytes', async (_name, label, bytes, mime) => {
    const payload = base64Of([...bytes, ...new Array(40).fill(7)]);
    for (const read of [referenceToDataUrl, imageToDataUrl]) {
      expect(await read(`data:${label};base64,${payload}`)).toBe(`data:${mime};base64,${payload}`);
    }
  });
});

describe('intentReferenceImageLimit', () => {
  const withCapabilities = (capabilities: Record<string, unknown>) =>
    intentToProviderOptions(buildImageGenerationIntent({ prompt: 'x', modelConfig: { modelName: 'm', capabilities } }));

  const cases: Array<[string, Record<string, unknown>, number | undefined, number]> = [
    ['maxReferenceImages 0', { maxReferenceImages: 0, maxInputImages: 4 }, 2, 0],
    ['a later field when the first is not a number', { maxReferenceImages: '3', maxInputImages: 4 }, 2, 4],
    ['a negative limit is passed over', { maxReferenceImages: -1, referenceImageLimit: 6 }, 2, 6],
    ['no limit declared: the fall-back', {}, 2, 2],
    ['no limit and no fall-back: no limit', {}, undefined, Number.POSITIVE_INFINITY],
  ];

  it.each(cases)('%s', (_name, capabilities, fallback, expected) => {
    expect(intentReferenceImageLimit(withCapabilities(capabilities), fallback)).toBe(expected);
  });

  it('reads flat options without an intent as undeclared', () => {
    expect(intentReferenceImageLimit({ prompt: 'x' }, 2)).toBe(2);
    expect(intentReferenceImageLimit(null, 3)).toBe(3);
  });

  it('keeps the last references in order, and none for a limit of 0', () => {
    expect(lastReferences(['a', 'b', 'c'], 2)).toEqual(['b', 'c']);
    expect(lastReferences(['a', 'b', 'c'], 0)).toEqual([]);
    expect(lastReferences(['a', 'b'], Number.POSITIVE_INFINITY)).toEqual(['a', 'b']);
  });
});

describe('summarizeResponse', () => {
  it('cuts a JSON text of 801 characters after 800 and names the full length', () => {
    const value = 'x'.repeat(799); // 801 characters with its quotes
    const summary = summarizeResponse(value);
    expect(summary).toBe(`${JSON.stringify(value).slice(0, 800)}…(len=801)`);
  });

  it('keeps a short answer whole and falls back to the plain text form', () => {
    expect(summarizeResponse({ ok: true })).toBe('{"ok":true}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(summarizeResponse(cyclic)).toBe('[object Object]');
    expect(summarizeResponse(undefined)).toBe('undefined');
    expect(summarizeResponse(10n)).toBe('10');
  });
});

describe('isVideoModelName', () => {
  it.each([
    ['Kling-V2-Master', true],
    ['doubao-seedance-1-0', true],
    ['wanx2.1-t2v', true],
    ['gpt-image-1', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isVideoModelName(name)).toBe(expected);
  });
});

describe('GenerationProvider', () => {
  class Bare extends GenerationProvider {}

  it('takes its fields from the entry and keeps the entry itself', () => {
    const entry = { name: '我的模型', model: 'fallback-model', baseURL: 'https://api.example', apiKey: 'k' };
    const provider = new Bare(entry);
    expect(provider.config).toBe(entry);
    expect([provider.baseURL, provider.apiKey, provider.apiFormat, provider.modelName]).toEqual(['https://api.example', 'k', 'auto', '我的模型']);
    expect(new Bare({ model: 'fallback-model' }).modelName).toBe('fallback-model');
    expect(provider.buildHeaders()).toEqual({ 'Content-Type': 'application/json' });
  });

  it('raises for operations a class does not implement', async () => {
    const provider = new Bare({});
    await expect(provider.validate()).rejects.toThrow('子类必须实现 validate 方法');
    await expect(provider.generateImage({})).rejects.toThrow('子类必须实现 generateImage 方法');
    await expect(provider.generateVideo({})).rejects.toThrow('子类必须实现 generateVideo 方法');
    await expect(provider.cancelTask('t1')).resolves.toBeUndefined();
  });

  it('raises the service message of a failed response', () => {
    const provider = new Bare({});
    expect(() => provider.handleError({ ok: false, status: 400 }, { error: { message: '参数错误' }, message: '外层' })).toThrow('参数错误');
    expect(() => provider.handleError({ ok: false, status: 400 }, { message: '外层' })).toThrow('外层');
    expect(() => provider.handleError({ ok: false, status: 502 }, '<html>')).toThrow('API 错误: 502');
    expect(() => provider.handleError({ ok: true, status: 200 }, {})).not.toThrow();
  });
});

describe('generation cancellation', () => {
  it('is an AbortError with the providers\' message, raised only for an aborted signal', () => {
    const controller = new AbortController();
    expect(() => throwIfGenerationAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => throwIfGenerationAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError', message: GENERATION_CANCELLED }));
  });
});
