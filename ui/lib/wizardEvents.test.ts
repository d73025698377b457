// The wizard's window events as the typed helpers send and hear them.
import { describe, expect, it } from 'vitest';
import { listenWizardEvent, sendWizardEvent, storyboardVideoBatchId, WIZARD_EVENTS } from './wizardEvents';

describe('wizard window events', () => {
  it('names a batch by the time in milliseconds', () => {
    expect(storyboardVideoBatchId(1_767_000_000_123)).toBe('storyboard-video-batch-1767000000123');
  });

  it('hands the listener the detail record until it stops listening, and an empty record for an event without one', () => {
    // A target of its own keeps these events off the window, where other listeners could hear
    // them.
    const target = new EventTarget();
    const heard: unknown[] = [];
    const stop = listenWizardEvent(WIZARD_EVENTS.cancelStoryboardVideoBatch, (detail) => heard.push(detail), target);
    sendWizardEvent(WIZARD_EVENTS.cancelStoryboardVideoBatch, { batchId: 'storyboard-video-batch-1' }, target);
    // Dispatched by hand because the typed sender does not accept such details; null, a string and
    // an array each reach the handler as `{}`.
    for (const detail of [null, 'storyboard-video-batch-2', ['x']]) {
      target.dispatchEvent(new CustomEvent('cancelStoryboardVideoBatch', { detail }));
    }
    stop();
    sendWizardEvent(WIZARD_EVENTS.cancelStoryboardVideoBatch, { batchId: 'storyboard-video-batch-3' }, target);
    // One real record and three empty ones; batch 3 was sent after `stop()`, so it must be absent.
    expect(heard).toEqual([{ batchId: 'storyboard-video-batch-1' }, {}, {}, {}]);
  });
});
