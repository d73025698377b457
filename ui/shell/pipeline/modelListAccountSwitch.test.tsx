// The pipeline's text-model list while the creator signs out or switches accounts during a slow account sync that
// then fails: the cloud stand-in on loopback behind the host's real relay, the page's own refresh.
import { act, createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayThroughHost, startCloudStandIn, type CloudStandIn, type PageRelay } from '../../test/cloudStandIn';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render, settle, settleUntil } from '../../test/render';
import type { PipelineContextValue } from './PipelineContext';

const hooks = usePageHooks();
const FIRST = 'first@example.cn';
const SECOND = 'second@example.cn';

let cloud: CloudStandIn;
let dropRelay: PageRelay = Object.assign(async () => undefined, { answers: () => [] });

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.clearFaults();
  cloud.clearRequests();
  cloud.setModels([{ id: 'text-pro', kind: 'TEXT', modelType: 'llm' }]);
  cloud.addAccount({ email: FIRST, password: 'first-pass-1' });
  cloud.addAccount({ email: SECOND, password: 'second-pass-1' });
});
afterEach(async () => {
  localStorage.clear();
  await dropRelay();
});

describe('the text-model list after a sign-out or an account switch during a failing sync', () => {
  it.each([
    {
      name: 'a sign-out leaves no cloud entry of the account that left',
      next: () => ({ llm: [{ id: 'own-chat', modelName: 'gpt-4o', modelType: 'llm' }], cloud: { baseURL: cloud.baseURL, token: '' } }),
      expected: ['own-chat'],
    },
    {
      name: "another account's sign-in lists only that account's cloud entries",
      next: () => ({
        llm: [{ id: 'own-chat', modelName: 'gpt-4o', modelType: 'llm' }],
        cloud: {
          baseURL: cloud.baseURL,
          token: cloud.signIn(SECOND),
          user: { email: SECOND },
          lastSyncedAt: new Date().toISOString(),
          models: [{ id: 'second-text', cloudModelId: 'text-pro', modelType: 'llm' }],
        },
      }),
      expected: ['own-chat', 'second-text'],
    },
  ])('$name', async ({ next, expected }) => {
    const firstToken = cloud.signIn(FIRST);
    let settings: Record<string, unknown> = {
      llm: [{ id: 'own-chat', modelName: 'gpt-4o', modelType: 'llm' }],
      // Never synced: opening the project syncs the first account, which the cloud answers late and with an error.
      cloud: { baseURL: cloud.baseURL, token: firstToken, user: { email: FIRST }, models: [{ id: 'first-text', cloudModelId: 'text-pro', modelType: 'llm' }] },
    };
    cloud.fault('GET /api/me', { delayMs: 400, status: 503, times: 1 });
    vi.resetModules();
    const fake = createFakeBridge();
    fake.answer('getConfig', () => JSON.parse(JSON.stringify(settings)));
    fake.answer('loadPipelineData', () => null);
    dropRelay = await relayThroughHost(fake, cloud);
    hooks.install(fake.bridge);
    const module = await import('./PipelineContext');
    let latest: PipelineContextValue | null = null;
    function Probe() {
      latest = module.usePipelineContext();
      return null;
    }
    render(createElement(module.ProjectPipelineProvider, { currentProject: { id: 'A' }, onPipelineComplete: () => undefined, children: createElement(Probe) }));
    await settleUntil(() => cloud.requests('GET /api/me').length > 0, 'the first account sync');

    // The creator leaves the first account while its sync is still out; the change is announced to the lists.
    settings = next();
    act(() => void window.dispatchEvent(new Event('llm-models-updated')));
    await settle();
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(expected);

    // The first account's sync fails after all; the list it started from belongs to an account that has left.
    await settleUntil(() => dropRelay.answers('GET /api/me').some((answer) => answer.status === 503), "the first account's failed sync", 10_000);
    await settle();
    const tokens = latest!.llmModels.map((entry) => entry.cloudToken).filter(Boolean);
    expect(latest!.llmModels.map((entry) => entry.id)).toEqual(expected);
    expect(tokens.includes(firstToken)).toBe(false);
  });
});
