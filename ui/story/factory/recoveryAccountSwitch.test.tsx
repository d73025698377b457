// A pending story generation of one cloud account, taken up on opening after the creator signed in with another
// account: the cloud stand-in on loopback behind the host's real relay, the real agent client.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { createFakeBridge } from '../../test/fakeBridge';
import { useFactoryRecord } from '../storage/useFactoryRecord';
import { useFactoryOperations } from './useFactoryOperations';

const hooks = usePageHooks();
const FIRST = 'first@example.cn';
const SECOND = 'second@example.cn';
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };

let cloud: CloudStandIn;
let dropRelay: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.setModels([{ id: 'text-pro', kind: 'TEXT', modelType: 'llm' }]);
  cloud.addAccount({ email: FIRST, password: 'first-pass-1' });
  cloud.addAccount({ email: SECOND, password: 'second-pass-1' });
  // The writing room keeps its records in local storage here; the relay is the host's real one.
  const fake = createFakeBridge({ without: ['readCreativeWorkspace', 'writeCreativeWorkspace'] });
  dropRelay = await relayThroughHost(fake, cloud);
  hooks.install(fake.bridge);
});
afterEach(async () => {
  vi.useRealTimers();
  localStorage.clear();
  await dropRelay();
});

describe('a pending story generation after the creator signed in with another account', () => {
  it.each([
    { name: "keeps the first account's task, which the second account's token cannot see", session: SECOND, taskId: 'gen_first', kept: 'gen_first' },
    { name: 'still ends the wait for a task its own account cannot find', session: FIRST, taskId: 'gen_gone', kept: undefined },
  ])('$name', async ({ session, taskId, kept }) => {
    // The first account's script is still being written on the cloud; its run started a quarter of an hour ago.
    cloud.addTask({ email: FIRST, kind: 'TEXT', status: 'RUNNING', id: 'gen_first', modelId: 'text-pro' });
    const startedAt = new Date(Date.now() - 15 * 60 * 1000).toISOString();
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({
      version: 1, task: 'adapt', sourceText: '原稿',
      activeGeneration: { clientRequestId: 'dm-llm-1-a', taskId, mode: 'adapt', outline: '', startedAt, status: 'RUNNING', cloud: true, account: FIRST },
    }));
    // The text model entry carries the signed-in account's session.
    const model = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudBaseURL: cloud.baseURL, cloudToken: cloud.signIn(session) };
    // The settings' cloud session is the signed-in account's.
    const settings = { cloud: { baseURL: cloud.baseURL, user: { email: session } } };
    let record!: ReturnType<typeof useFactoryRecord>;
    let busy = '';
    function Screen() {
      record = useFactoryRecord('p1');
      busy = useFactoryOperations(record, { projectId: 'p1', modelConfig: model, llmModels: [model], services: { loadSkill: async () => SKILL, saveRecord: async () => undefined, readConfig: async () => settings } }).busy;
      return null;
    }
    render(<Screen />);
    for (let waited = 0; waited < 100 && (busy !== 'idle' || cloud.requests(`GET /api/generations/${taskId}`).length === 0); waited += 1) {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    expect(cloud.requests(`GET /api/generations/${taskId}`).length).toBeGreaterThan(0);
    // Under the second account the task lives on in the first: the pending generation stays, to be read back once the
    // first signs in again. Under its own account a task not found past the grace time is given up.
    expect(record.fields.activeGeneration?.taskId).toBe(kept);
  });
});

describe('a pending story generation started before the clock was set back', () => {
  it('is waited for the grace time from the first reopening, then given up, not until the clock catches up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T09:00:00.000Z') });
    // Started while the clock ran a day ahead; the cloud has no such task.
    const startedAt = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({
      version: 1, task: 'adapt', sourceText: '原稿',
      activeGeneration: { clientRequestId: 'dm-llm-1-b', taskId: 'gen_gone', mode: 'adapt', outline: '', startedAt, status: 'RUNNING', cloud: true, account: FIRST },
    }));
    const model = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudBaseURL: cloud.baseURL, cloudToken: cloud.signIn(FIRST) };
    const settings = { cloud: { baseURL: cloud.baseURL, user: { email: FIRST } } };
    const open = async () => {
      let record!: ReturnType<typeof useFactoryRecord>;
      let busy = '';
      function Screen() {
        record = useFactoryRecord('p1');
        busy = useFactoryOperations(record, { projectId: 'p1', modelConfig: model, llmModels: [model], services: { loadSkill: async () => SKILL, saveRecord: async () => undefined, readConfig: async () => settings } }).busy;
        return null;
      }
      const asked = cloud.requests('GET /api/generations/gen_gone').length;
      const screen = render(<Screen />);
      for (let waited = 0; waited < 100 && (busy !== 'idle' || cloud.requests('GET /api/generations/gen_gone').length === asked); waited += 1) {
        await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      }
      expect(cloud.requests('GET /api/generations/gen_gone').length).toBeGreaterThan(asked);
      const kept = record.fields.activeGeneration?.taskId;
      screen.unmount();
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      return kept;
    };

    // Just after the clock went back the run may still show up: it is kept.
    expect(await open()).toBe('gen_gone');
    // Eleven minutes later the cloud still has not found it: the wait ends.
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    expect(await open()).toBeUndefined();
  });
});
