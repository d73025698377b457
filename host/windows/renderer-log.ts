// The main window's page crashes, load failures and console warnings and errors, one line each, appended to
// renderer-error.log in the user-data folder. Query strings and fragments are cut from every address first:
// a failing request's address may carry a key in its query.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, ShellWindow } from '../shell/types';

export const RENDERER_LOG_FILE = 'renderer-error.log';

export type RendererLogEvent =
  | { kind: 'render-process-gone'; reason: string }
  | { kind: 'did-fail-load'; errorCode: number; errorDescription: string }
  | { kind: 'console'; message: ConsoleMessage };

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/** Cuts the query string and the fragment from every address in the text. */
export function stripUrlQueries(text: string): string {
  return text.replace(URL_PATTERN, (url) => {
    const cut = url.search(/[?#]/);
    return cut === -1 ? url : url.slice(0, cut);
  });
}

/** The log line of an event (ending in a line feed), or null for events that are not logged. */
export function formatRendererLogLine(event: RendererLogEvent, now: Date): string | null {
  const time = `[${now.toISOString()}] `;
  switch (event.kind) {
    case 'render-process-gone':
      return `${time}render-process-gone: ${event.reason}\n`;
    case 'did-fail-load':
      return `${time}did-fail-load: code=${event.errorCode} desc=${stripUrlQueries(event.errorDescription)}\n`;
    case 'console': {
      const { level, message, sourceUrl, line } = event.message;
      if (level !== 'warning' && level !== 'error') return null;
      return `${time}[console.${level}] ${stripUrlQueries(message)} (${stripUrlQueries(sourceUrl)}:${line})\n`;
    }
  }
}

export interface RendererLogOptions {
  userDataPath: string;
  now?: () => Date;
  log?: (line: string) => void;
}

/** Appends one line synchronously; a failure loses that line only. */
export function createRendererLogWriter({ userDataPath, now = () => new Date(), log = console.warn }: RendererLogOptions) {
  const file = join(userDataPath, RENDERER_LOG_FILE);
  let warned = false;
  return (event: RendererLogEvent): void => {
    const line = formatRendererLogLine(event, now());
    if (line === null) return;
    try {
      appendFileSync(file, line, 'utf8');
    } catch (error) {
      if (!warned) {
        warned = true;
        log(`[RendererLog] 无法写入 ${RENDERER_LOG_FILE}：${(error as Error).message}`);
      }
    }
  };
}

/** Logs the window's crashes, load failures and console warnings and errors. */
export function attachRendererErrorLog(window: ShellWindow, options: RendererLogOptions): void {
  const write = createRendererLogWriter(options);
  window.on('render-process-gone', (details) => write({ kind: 'render-process-gone', reason: details.reason }));
  window.on('did-fail-load', (details) =>
    write({ kind: 'did-fail-load', errorCode: details.errorCode, errorDescription: details.errorDescription }),
  );
  window.on('console-message', (message) => write({ kind: 'console', message }));
}
