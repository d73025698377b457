// The panel's hold on its queue: the wizard is heard only while mounted, with the choices of the latest render,
// one queue for the panel's life, and the busy flag following the manual jobs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { sendWizardEvent } from '../../lib/wizardEvents';
import { freshPage } from '../../shell/tasks/testing';
import { cleanup, render } from '../../test/render';
import { createStubVideoJobRun } from './testing';
import type { VideoJobRun } from './types';
import type { VideoJobQueue } from './videoJobQueue';
import { letGoOfKeptVideoQueue, useVideoJobQueue } from './useVideoJobQueue';

/**
 * Set on each render of `Panel`, so a test can change the selected model from outside the
 * component.
 */
let setModel: (id: string) => void = () => undefined;
/**
 * A set, because `Panel` adds its queue on every render: one entry after several renders means
 * they all got the same queue.
 */
const queues = new Set<VideoJobQueue>();

function Panel({ run }: { run: VideoJobRun }) {
  const [modelId, setModelId] = useState('model-first');
  setModel = setModelId;
  const { queue, busy } = useVideoJobQueue({
    runVideoJob: run,
    onVideoGenerated: () => undefined,
    choices: { selectedModelId: modelId, models: [], selectedAssetIds: [], settings: null, project: { id: 'proj_hook01' }, assets: [] },
  });
  queues.add(queue);
  return <span data-busy={String(busy)} />;
}

beforeEach(() => {
  freshPage();
  queues.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The panel is unmounted first, then the kept queue is dropped; otherwise a job left running in
// one test would hand its queue to the panel of the next.
afterEach(() => {
  cleanup();
  letGoOfKeptVideoQueue();
  vi.restoreAllMocks();
});

describe('useVideoJobQueue', () => {
  it('hears the wizard with the latest choices while mounted, and the busy flag follows manual jobs', async () => {
    const stub = createStubVideoJobRun();
    const view = render(<Panel run={stub.run} />);
    // This render happens before the event is sent, so the job below must pick up `model-a` and
    // not the model of the first render.
    act(() => setModel('model-a'));
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-1', prompt: '镜头一' });
    expect(stub.started.map((entry) => entry.job.modelId)).toEqual(['model-a']);
    expect(queues.size).toBe(1);

    const [queue] = queues;
    // This job takes the second slot, beside the wizard's shot-1. Inside `act`, so the busy flag
    // is drawn before it is read.
    act(() => queue.enqueueVideoJob({ prompt: '手动镜头' }));
    const busy = () => view.container.querySelector('span')?.getAttribute('data-busy');
    expect(busy()).toBe('true');
    await act(() => stub.started[1].finish('success'));
    // The flag drops although shot-1 still runs: wizard jobs do not count towards it.
    expect(busy()).toBe('false');

    view.unmount();
    // With the panel gone nobody listens, so no third run starts.
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-2', prompt: '镜头二' });
    expect(stub.started).toHaveLength(2);
    // A job running at unmount still ends and frees its slot.
    await stub.started[0].finish('success');
    expect(queue.runningCount()).toBe(0);
  });
});

describe('a batch started before the dock was left and opened again', () => {
  it('stops at 中断 sent after the panel came back: the jobs the old queue still holds are never sent', async () => {
    const stub = createStubVideoJobRun();
    const first = render(<Panel run={stub.run} />);
    sendWizardEvent('runStoryboardVideoBatch', {
      batchId: 'storyboard-video-batch-1',
      jobs: ['一', '二', '三', '四'].map((word, index) => ({ jobId: `s${index + 1}`, sceneId: `s${index + 1}`, prompt: `镜头${word}` })),
    });
    // Two of the four shots hold the slots; s3 and s4 wait in the queue that the first panel
    // leaves behind.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);

    // The timeline view unmounts the dock; coming back mounts a new panel.
    first.unmount();
    render(<Panel run={stub.run} />);
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-1' });
    // Read before the runs are finished, so it shows what the cancel event itself did to both
    // signals.
    const told = stub.started.map((entry) => entry.signal.aborted);

    // Whatever the running two answer, the places they free take none of the batch's waiting shots.
    for (const entry of stub.started.slice(0, 2)) await act(() => entry.finish('success'));
    // Freed slots are filled from a timer, so a wrongly started s3 would show up only after a
    // short wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);
    // And the running two were told to stop.
    expect(told).toEqual([true, true]);
  });
});

describe('a panel drawn again while the dock\'s own job runs', () => {
  it('takes the running queue, busy, and makes its own once that queue has no work left', async () => {
    const stub = createStubVideoJobRun();
    const first = render(<Panel run={stub.run} />);
    const [before] = queues;
    act(() => before.enqueueVideoJob({ prompt: '手动镜头' }));
    first.unmount();

    const again = render(<Panel run={stub.run} />);
    const busy = () => again.container.querySelector('span')?.getAttribute('data-busy');
    // A set keeps the order of first insertion, so the last entry is the newest queue. Adding
    // `before` again does not move it, and it stays last until a panel makes another queue.
    const taken = () => [...queues].at(-1);
    expect(taken()).toBe(before);
    expect(busy()).toBe('true');
    await act(() => stub.started[0].finish('success'));
    expect(busy()).toBe('false');
    // The manual job has ended by now, so the queue is left with nothing running or waiting and
    // the next panel must make its own.
    again.unmount();

    render(<Panel run={stub.run} />);
    expect(taken()).not.toBe(before);
  });
});
