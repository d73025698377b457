// The caller guard: every request, synchronous request and one-way message is checked against the sender's
// address before its handler runs. Areas register through the guarded object only, so no channel can skip it.
import type { IpcEvent, IpcOneWayListener, IpcRequestHandler, IpcSyncListener, ShellIpc } from '../shell/types';
import type { ChannelRegistration } from './table';

export const REFUSED_CALLER_PREFIX = '拒绝来自非应用页面的 IPC 调用：';

export function refusedCallerMessage(channel: string): string {
  return `${REFUSED_CALLER_PREFIX}${channel}`;
}

/** The sender's address: its frame's, else its page's current one, else the empty text. */
export function senderAddress(event: IpcEvent | null | undefined): string {
  const frameUrl = event?.senderFrame?.url;
  if (typeof frameUrl === 'string' && frameUrl !== '') return frameUrl;
  const sender = event?.sender;
  if (sender && !sender.isDestroyed()) {
    try {
      const url = sender.getURL();
      if (typeof url === 'string') return url;
    } catch {
      // A page that is going away has no address.
    }
  }
  return '';
}

export interface GuardedIpc extends ShellIpc {
  /** Every registration made through the guard, in order. */
  readonly registrations: readonly ChannelRegistration[];
}

export function installCallerGuard(ipc: ShellIpc, isTrustedUrl: (url: string) => boolean): GuardedIpc {
  const registrations: ChannelRegistration[] = [];
  const trusted = (event: IpcEvent) => isTrustedUrl(senderAddress(event));

  return {
    registrations,
    handle(channel: string, handler: IpcRequestHandler) {
      registrations.push({ name: channel, kind: 'request' });
      ipc.handle(channel, (event, ...args) => {
        if (!trusted(event)) throw new Error(refusedCallerMessage(channel));
        return handler(event, ...args);
      });
    },
    removeHandler(channel: string) {
      ipc.removeHandler(channel);
    },
    on(channel: string, listener: IpcOneWayListener) {
      registrations.push({ name: channel, kind: 'one-way' });
      ipc.on(channel, (event, ...args) => {
        if (!trusted(event)) return;
        listener(event, ...args);
      });
    },
    onSync(channel: string, listener: IpcSyncListener) {
      registrations.push({ name: channel, kind: 'sync' });
      ipc.onSync(channel, (event, ...args) => {
        if (!trusted(event)) {
          event.returnValue = { ok: false, error: refusedCallerMessage(channel) };
          return;
        }
        listener(event, ...args);
      });
    },
  };
}
