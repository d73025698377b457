// The request channel of the video capability probe.
import type { ShellIpc } from '../shell/types';
import { createVideoCapabilityProbe, type VideoProbeDeps } from './capability-probe';

/** Registers `video:testCapabilities`. */
export function registerVideoProbeChannels(ipc: ShellIpc, deps: VideoProbeDeps): void {
  const probe = createVideoCapabilityProbe(deps);
  ipc.handle('video:testCapabilities', (_event, model) => probe(model));
}
