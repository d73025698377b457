/*
 * Runs each settings key through the lookup and then the dispatcher, so the events sent must equal
 * the looked-up list in content and order.
 */
import { describe, expect, it } from 'vitest';
import { announceModelListChange, modelListEventsOfConfigChange } from './modelListNotices';

describe('the model-list events a settings change notice stands for', () => {
  it.each([
    ['llm', ['llm-models-updated']],
    ['imageGen', ['image-models-updated']],
    ['videoGen', ['video-models-updated']],
    ['musicGen', ['music-models-updated']],
    ['modelSelectionMode', ['llm-models-updated', 'image-models-updated', 'video-models-updated', 'music-models-updated']],
    // The session is stored again by the reloads themselves; theme, root and inherited names start nothing.
    ['cloud', []],
    ['preferences', []],
    ['rootPath', []],
    ['toString', []],
  ])('%s', (key, events) => {
    expect(modelListEventsOfConfigChange(key)).toEqual(events);
    const sent: string[] = [];
    // This object takes the place of the default `window`; the comma expression records the type,
    // then returns the boolean that `dispatchEvent` must give.
    announceModelListChange(key, { dispatchEvent: (event: Event) => (sent.push(event.type), true) });
    expect(sent).toEqual(events);
  });
});
