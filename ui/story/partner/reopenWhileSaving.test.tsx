import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createCreativeWorkspaceStore } from '../../../host/tasks/creative-workspace';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render, settleUntil } from '../../test/render';
import { CreativePartnerWorkspace } from './CreativePartnerWorkspace';
import { defaultPartnerStory } from './records';

const hooks = usePageHooks();
const folders: string[] = [];
afterEach(() => {
  localStorage.clear();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const PROJECT = { id: 'p1', name: '雪夜' };
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * The real creative-workspace store in a temp folder behind the fake bridge. While `slowDisk` is set, a write waits
 * for it before it reaches the store, as a write does on a disk that takes its time to flush; reads are not held,
 * as the host does not queue them behind writes.
 */
async function hostOnDisk() {
  const folder = mkdtempSync(join(tmpdir(), 'partner-reopen-'));
  folders.push(folder);
  const store = createCreativeWorkspaceStore(folder);
  const gate = { slowDisk: null as ReturnType<typeof deferred<void>> | null };
  const fake = createFakeBridge();
  fake.answer('readCreativeWorkspace', (request) => store.read(request));
  fake.answer('writeCreativeWorkspace', async (request) => {
    const held = gate.slowDisk;
    if (held) await held.promise;
    return store.write(request);
  });
  hooks.install(fake.bridge);
  await store.write({ kind: 'partner', projectId: 'p1', storyId: 'original', data: { ...defaultPartnerStory(), idea: '旧的想法' } });
  const storedIdea = async () => {
    const answer = await store.read({ kind: 'partner', projectId: 'p1', storyId: 'original' });
    return answer.ok ? (answer.data as { idea?: string } | null)?.idea : `read failed: ${answer.error}`;
  };
  return { gate, storedIdea };
}

function ideaField(container: HTMLElement): HTMLTextAreaElement {
  const field = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="故事想法"]');
  if (!field) throw new Error('no idea field');
  return field;
}

function typeInto(field: HTMLTextAreaElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const open = () => render(<CreativePartnerWorkspace currentProject={PROJECT as never} modelConfig={null} pipeline={null} llmModels={[]} />);

describe('coming back to the partner while its last save is still being written', () => {
  it('shows and keeps the text typed before leaving', async () => {
    const { gate, storedIdea } = await hostOnDisk();
    const first = open();
    await settleUntil(() => first.container.querySelector('textarea[aria-label="故事想法"]') !== null, 'the first screen');
    expect(ideaField(first.container).value).toBe('旧的想法');
    await wait(600);

    // The creator types, then leaves the partner (another factory task) and comes straight back.
    gate.slowDisk = deferred<void>();
    typeInto(ideaField(first.container), '新的想法：暴雪夜寻马');
    first.unmount();
    const again = open();
    await wait(100);

    // The disk finishes the save of the text typed before leaving; the screen then saves what it shows.
    const held = gate.slowDisk;
    gate.slowDisk = null;
    held.resolve();
    await settleUntil(() => again.container.querySelector('textarea[aria-label="故事想法"]') !== null, 'the screen again');
    await wait(900);

    expect({ shown: ideaField(again.container).value, stored: await storedIdea() }).toEqual({
      shown: '新的想法：暴雪夜寻马',
      stored: '新的想法：暴雪夜寻马',
    });
  });
});
