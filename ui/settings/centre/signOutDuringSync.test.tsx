// A sign-out from the personal centre while its account sync is still waiting for the cloud, behind the real gate.
import { createElement } from 'react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buttonByText } from '../../shell/home/testing';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

const EMAIL = 'sync-out@example.cn';
const { install } = usePageHooks();
let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.addAccount({ email: EMAIL, password: 'sync-out-pass-1', nickname: 'N' });
});
afterAll(() => cloud.close());

async function settleFor(check: () => boolean, ms = 3000) {
  for (let i = 0; i < ms / 10 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
  }
}

it('stays signed out when a sync started before the sign-out answers after it', async () => {
  setPageViewport(1400, 900);
  vi.resetModules();
  const token = cloud.signIn(EMAIL);
  const host = createSettingsHost({ cloud: { baseURL: cloud.baseURL, token, user: { email: EMAIL } } });
  const dropRelay = await relayThroughHost(host.fake, cloud);
  install(host.fake.bridge);
  const { CloudLoginGate } = await import('../../shell/login/CloudLoginGate');
  const { SettingsPage } = await import('../page/SettingsPage');
  const rendered = render(createElement(CloudLoginGate, null, createElement(SettingsPage, { activeTab: 'cloud' })));
  const centre = () => rendered.container.querySelector('.vexo-centre');
  await settleFor(() => centre() !== null);
  expect(centre()).not.toBeNull();

  // The cloud is slow to answer the next profile request: the creator presses 同步账号, then 退出 while it waits.
  cloud.fault('/api/me', { delayMs: 600, times: 1 });
  click(buttonByText(centre() as HTMLElement, '同步账号'));
  await settle();
  click(buttonByText(centre() as HTMLElement, '退出'));
  await settleFor(() => centre() === null);
  expect(centre()).toBeNull();
  expect((host.stored().cloud as Record<string, unknown>).token).toBe('');

  // The sync answers after the sign-out.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await settle();
  await settle();
  const tokenStored = (host.stored().cloud as Record<string, unknown>).token !== '';
  expect({ tokenStored, appShown: centre() !== null }).toEqual({ tokenStored: false, appShown: false });
  host.stopListening();
  await dropRelay();
});
