// A sign-out from the personal centre while an account refresh or a profile save is still waiting for the cloud,
// behind the real gate: the refresh of 同步账号, the one after a credited sponsorship order, and 保存资料 of a dialog
// closed while it saves.
import { createElement } from 'react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buttonByText, typeInto } from '../../shell/home/testing';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

const EMAIL = 'sync-out@example.cn';
const { install } = usePageHooks();
let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.addAccount({ email: EMAIL, password: 'sync-out-pass-1', nickname: 'N', balance: 1000 });
});
afterAll(() => cloud.close());

async function settleFor(check: () => boolean, ms = 3000) {
  for (let i = 0; i < ms / 10 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
  }
}

type Centre = () => HTMLElement | null;

// Each starts a refresh whose profile request the cloud is slow to answer, and returns once it is asked; the table
// names the route of that request.
async function syncNow(centre: Centre) {
  cloud.fault('/api/me', { delayMs: 600, times: 1 });
  const meAsks = cloud.requests('/api/me').length;
  click(buttonByText(centre() as HTMLElement, '同步账号'));
  await settleFor(() => cloud.requests('/api/me').length > meAsks);
}

async function confirmCreditedOrder(centre: Centre) {
  const sponsor = () => centre()?.querySelector('[data-card="sponsor"]') as HTMLElement;
  await settleFor(() => sponsor()?.querySelector('[data-tier]') != null);
  click(buttonByText(sponsor().querySelector('[data-tier]') as HTMLElement, '立即赞助'));
  const orderNo = () => centre()?.querySelector('.vexo-centre-order')?.getAttribute('data-order') ?? '';
  await settleFor(() => orderNo() !== '' && !buttonByText(sponsor(), '刷新赞助')?.disabled);
  expect(orderNo()).not.toBe('');
  cloud.payOrder(orderNo(), { notify: false });
  cloud.fault('/api/me', { delayMs: 600, times: 1 });
  const meAsks = cloud.requests('/api/me').length;
  click(buttonByText(sponsor(), '我已完成支付'));
  await settleFor(() => cloud.requests('/api/me').length > meAsks);
}

async function saveProfileThenClose(centre: Centre) {
  click(buttonByText(centre() as HTMLElement, '编辑资料'));
  await settle();
  const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
  typeInto(dialog().querySelector('input[placeholder="输入昵称"]'), '退出前的昵称');
  cloud.fault('PATCH /api/me', { delayMs: 600, times: 1 });
  const patches = cloud.requests('PATCH /api/me').length;
  click(buttonByText(dialog(), '保存资料'));
  await settleFor(() => cloud.requests('PATCH /api/me').length > patches);
  click(buttonByText(dialog(), '取消'));
  await settle();
}

it.each<[string, (centre: Centre) => Promise<void>, string]>([
  ['a sync started by 同步账号', syncNow, 'GET /api/me'],
  ['the account refresh after a credited order (我已完成支付)', confirmCreditedOrder, 'GET /api/me'],
  ['a profile save of a dialog closed while it saves (保存资料, 取消)', saveProfileThenClose, 'PATCH /api/me'],
])('stays signed out when %s answers after the sign-out', async (_label, startRefresh, lateRoute) => {
  setPageViewport(1400, 900);
  vi.resetModules();
  cloud.clearRequests();
  const token = cloud.signIn(EMAIL);
  const host = createSettingsHost({ cloud: { baseURL: cloud.baseURL, token, user: { email: EMAIL } } });
  const dropRelay = await relayThroughHost(host.fake, cloud);
  install(host.fake.bridge);
  const { CloudLoginGate } = await import('../../shell/login/CloudLoginGate');
  const { SettingsPage } = await import('../page/SettingsPage');
  const rendered = render(createElement(CloudLoginGate, null, createElement(SettingsPage, { activeTab: 'cloud' })));
  const centre = () => rendered.container.querySelector('.vexo-centre') as HTMLElement | null;
  await settleFor(() => centre() !== null);
  expect(centre()).not.toBeNull();

  // The creator starts the refresh, then presses 退出 while it waits.
  const askedBefore = cloud.requests(lateRoute).length;
  await startRefresh(centre);
  const asked = cloud.requests(lateRoute).length;
  expect(asked).toBeGreaterThan(askedBefore);
  click(buttonByText(centre() as HTMLElement, '退出'));
  await settleFor(() => centre() === null);
  expect(centre()).toBeNull();
  expect((host.stored().cloud as Record<string, unknown>).token).toBe('');

  // The refresh answers after the sign-out: every request of its route asked so far is back in the page's hands.
  const late = () => dropRelay.answers(lateRoute).length >= asked;
  await settleFor(late, 10_000);
  expect(late()).toBe(true);
  await settle();
  await settle();
  const stored = host.stored().cloud as Record<string, unknown>;
  const tokenStored = stored.token !== '';
  // Nothing of the account comes back into the signed-out session either.
  expect({ tokenStored, user: stored.user, appShown: centre() !== null }).toEqual({ tokenStored: false, user: null, appShown: false });
  host.stopListening();
  await dropRelay();
});
