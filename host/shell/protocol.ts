// Handlers of the host's own URL schemes. Pages never fetch these schemes directly: the bridge script rewrites
// their URLs to a reserved same-origin path, and the loopback server calls the handler registered here.
import type { ProtocolRegistry } from './types';

export type SchemeHandler = (request: Request) => Promise<Response>;

export interface HostProtocolRegistry extends ProtocolRegistry {
  /** Declares schemes whose URLs the page may use (before the browser is up). */
  registerSchemesAsPrivileged(schemes: string[]): void;
  readonly privilegedSchemes: readonly string[];
  handlerFor(scheme: string): SchemeHandler | null;
}

export function createProtocolRegistry(): HostProtocolRegistry {
  const handlers = new Map<string, SchemeHandler>();
  const privileged: string[] = [];
  return {
    get privilegedSchemes() {
      return privileged;
    },
    registerSchemesAsPrivileged(schemes) {
      for (const scheme of schemes) if (!privileged.includes(scheme)) privileged.push(scheme.toLowerCase());
    },
    handle(scheme, handler) {
      const name = scheme.toLowerCase();
      if (!/^[a-z][a-z0-9+.-]*$/.test(name)) throw new Error(`无效的协议名称：${scheme}`);
      handlers.set(name, handler);
    },
    handlerFor(scheme) {
      return handlers.get(scheme.toLowerCase()) ?? null;
    },
  };
}
