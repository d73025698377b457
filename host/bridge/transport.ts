// What the bridge object needs of the page-side transport that the shell layer injects.
import type { Platform } from '../shell/types';

export type BridgeListener = (...values: unknown[]) => void;

export interface BridgeTransport {
  /** A request: resolves with the host's answer, rejects with the host's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous request: blocks the page until the host answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to a host notification; the listener receives the notification's values. */
  on(channel: string, listener: BridgeListener): void;
  off(channel: string, listener: BridgeListener): void;
  removeAllListeners(channel: string): void;
  readonly platform: Platform;
}

/** The global name under which the bridge object is placed in the page. */
export const BRIDGE_GLOBAL_NAME = 'vexoAPI';
