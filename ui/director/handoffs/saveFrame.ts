// The export's way into the project: the bridge's director image save, answered as a failure record when the bridge
// lacks it or it throws.
import { createBridgeClient } from '../../shell/bridgeClient';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import type { DirectorExportContext, DirectorSaveAnswer } from './handoffRuns';

export function directorImageSaver(read = readGlobalBridge): DirectorExportContext['saveDirectorImage'] {
  const client = createBridgeClient(read);
  return async (request) => (await client.saveDirectorImage(request)) as DirectorSaveAnswer;
}
