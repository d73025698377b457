// The centre's page tests: the real settings page on its `cloud` tab over a settings host, its cloud calls going
// through the host's real relay to the cloud stand-in.
import { createElement } from 'react';
import { expect, vi } from 'vitest';
import { relayThroughHost, type CloudStandIn } from '../../test/cloudStandIn';
import { render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

/**
 * Settles until the check holds (for 10 s at the least: the cloud calls go over real HTTP, slow on a loaded machine),
 * then asserts it.
 */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
  }
  expect(check()).toBe(true);
}

export async function mountCentre(cloud: CloudStandIn, install: (bridge: object) => void, cloudValue: Record<string, unknown>) {
  vi.resetModules();
  const host = createSettingsHost({ cloud: cloudValue });
  const dropRelay = await relayThroughHost(host.fake, cloud);
  install(host.fake.bridge);
  const { SettingsPage } = await import('../page/SettingsPage');
  const rendered = render(createElement(SettingsPage, { activeTab: 'cloud' }));
  await settle();
  const centre = () => rendered.container.querySelector('.vexo-centre') as HTMLElement;
  /** Renders the page again with the same tab, as a reload of the settings does. */
  const renderAgain = () => rendered.rerender(createElement(SettingsPage, { activeTab: 'cloud' }));
  const cleanup = async () => {
    rendered.unmount();
    host.stopListening();
    await dropRelay();
  };
  return { host, centre, cleanup, renderAgain, relay: dropRelay, ...rendered };
}
