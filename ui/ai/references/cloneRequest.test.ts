/*
 * Checks that a cloned request can be rewritten freely while the caller's record keeps its
 * content. The first test takes the request's JSON text before cloning, edits the clone at several
 * depths, then compares texts; functions and signals need separate identity checks because JSON
 * does not show them usefully. The other tests cover absent fields, a missing request and a
 * context that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoGenerationIntent, intentToProviderOptions } from '../generationIntent';
import type { GenerationOptions } from '../providers/types';
import { cloneGenerationRequest } from './cloneRequest';

describe('cloneGenerationRequest', () => {
  it('gives a copy that can be rewritten without touching the caller’s request', () => {
    const controller = new AbortController();
    const onPromptOptimized = () => undefined;
    const intent = buildVideoGenerationIntent({ prompt: '追逐', inputImages: ['a.png', 'b.png'], referenceMode: 'first-last' });
    const options: GenerationOptions = {
      ...intentToProviderOptions(intent),
      referenceImages: ['r.png'],
      signal: controller.signal,
      promptOptimizationContext: { shots: [{ id: 's1', lines: ['台词'] }], onPromptOptimized },
    };
    const before = JSON.stringify(options);

    const copy = cloneGenerationRequest(options);
    // The optional calls skip a list the clone lacks, while the intent edits below need their
    // nested records to exist.
    copy.referenceImages?.push('x.png');
    copy.inputImages?.splice(0, 1);
    copy.inputVideos?.push('v.mp4');
    copy.inputAudios?.push('a.mp3');
    const copiedIntent = copy.intent as typeof intent;
    copiedIntent.references.images[0] = 'changed.png';
    copiedIntent.parameters.durationSec = 99;
    (copy.promptOptimizationContext as { shots: Array<{ lines: string[] }> }).shots[0].lines.push('新台词');

    expect(JSON.stringify(options)).toBe(before);
    // Proves that the edits reached the clone, so the equality above cannot pass merely because
    // nothing changed.
    expect(JSON.stringify(copy)).not.toBe(before);
    expect(copy.signal).toBe(controller.signal);
    expect((copy.promptOptimizationContext as { onPromptOptimized: unknown }).onPromptOptimized).toBe(onPromptOptimized);
  });

  it('adds no fields the request did not have and reads nothing as an empty request', () => {
    expect(cloneGenerationRequest({ prompt: '海' })).toEqual({ prompt: '海' });
    // toEqual treats an undefined property as absent, so the key list is checked as well.
    expect(Object.keys(cloneGenerationRequest({ prompt: '海' }))).toEqual(['prompt']);
    expect(cloneGenerationRequest(undefined)).toEqual({});
  });

  it('copies a context that refers to itself', () => {
    const context: Record<string, unknown> = { name: 'loop' };
    context.self = context;
    const copy = cloneGenerationRequest({ promptOptimizationContext: context }).promptOptimizationContext as Record<string, unknown>;
    expect(copy).not.toBe(context);
    // The copy is registered before its fields are walked, so the inner reference finds it instead
    // of recursing without end.
    expect(copy.self).toBe(copy);
  });
});
