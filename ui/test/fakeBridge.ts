// A desktop bridge for page tests: the real bridge object over an in-memory host. Tests answer requests per member
// (or per channel), send host notifications and read what the page sent, without a window or a host process.
import type { BridgePlatform, VexoBridge } from '../../host/bridge/api';
import { createBridge } from '../../host/bridge/bridge';
import { BRIDGE_MEMBERS, type BridgeMemberName } from '../../host/bridge/members';
import { createMemoryTransport, type FakeHandler, type MemoryTransport } from '../../test/fakes/bridge-transport';
import { BRIDGE_GLOBAL } from '../shell/bridgeGlobal';

export interface FakeBridgeOptions {
  platform?: BridgePlatform;
  /** Members the bridge lacks, as on an older or partial bridge. */
  without?: BridgeMemberName[];
}

export interface FakeBridge {
  /** The real bridge object; members listed in `without` are missing. */
  readonly bridge: VexoBridge;
  readonly transport: MemoryTransport;
  /** Answers the requests of one member (on its channel); a thrown error fails the request with its message. */
  answer(member: BridgeMemberName, handler: FakeHandler): void;
  /** Sends a host notification (`config:changed`, `window:maximized`, ...) to the page's subscribers. */
  notify(channel: string, ...values: unknown[]): void;
  /** The argument lists of every request that `member` sent, in order. */
  calls(member: BridgeMemberName): unknown[][];
}

export function channelOf(member: BridgeMemberName): string {
  const row = BRIDGE_MEMBERS.find((candidate) => candidate.member === member);
  if (!row?.channel) throw new Error(`${member} has no channel`);
  return row.channel;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const transport = createMemoryTransport(options.platform ?? 'linux');
  const bridge = createBridge(transport);
  for (const member of options.without ?? []) delete (bridge as unknown as Record<string, unknown>)[member];
  return {
    bridge,
    transport,
    answer: (member, handler) => transport.handle(channelOf(member), handler),
    notify: (channel, ...values) => transport.notify(channel, ...values),
    calls: (member) => transport.sentOn(channelOf(member)).map((message) => message.args),
  };
}

/** Places a bridge object in the page's global scope; the answer removes it again. */
export function installBridge(bridge: object): () => void {
  const scope = globalThis as Record<string, unknown>;
  scope[BRIDGE_GLOBAL] = bridge;
  return () => {
    delete scope[BRIDGE_GLOBAL];
  };
}
