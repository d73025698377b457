// `http-diagnostics.jsonl`: one line per answered relay request. Only the route and the outcome are written:
// never headers, query strings, bodies or error messages, and a key some services carry in the path is hidden.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { withoutPathSecrets } from '../../ui/lib/secretText';
import type { HttpProxyResult } from './types';

export const HTTP_DIAGNOSTICS_FILE = 'http-diagnostics.jsonl';

export interface HttpDiagnosticsLine {
  at: string;
  requestId: string;
  method: string;
  hostname: string;
  endpoint: string;
  transport: string;
  durationMs: number;
  status?: number;
  code?: string;
  ok?: boolean;
  aborted?: boolean;
}

export function diagnosticsLine(
  input: { url: URL; requestId: string; method: string; transport: string; durationMs: number; at: Date },
  answer: HttpProxyResult,
): HttpDiagnosticsLine {
  const line: HttpDiagnosticsLine = {
    at: input.at.toISOString(),
    requestId: input.requestId,
    method: input.method,
    hostname: input.url.hostname,
    endpoint: withoutPathSecrets(input.url.pathname),
    transport: input.transport,
    durationMs: input.durationMs,
  };
  if (answer.status !== undefined) line.status = answer.status;
  if (answer.code !== undefined) line.code = answer.code;
  if (answer.ok !== undefined) line.ok = answer.ok;
  if (answer.aborted !== undefined) line.aborted = answer.aborted;
  return line;
}

/** Appends the line in one synchronous write, so lines of concurrent requests never interleave. Failures are ignored. */
export function appendHttpDiagnostics(userDataPath: string, line: HttpDiagnosticsLine): void {
  try {
    appendFileSync(join(userDataPath, HTTP_DIAGNOSTICS_FILE), JSON.stringify(line) + '\n', 'utf8');
  } catch {
    // A diagnostics line is never worth delaying or failing an answer.
  }
}
