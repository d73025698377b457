// The main window's page crashes, load failures and console warnings and errors, one line each, appended to
// renderer-error.log in the user-data folder. No credential reaches the file: query strings, fragments and user
// names with passwords are cut from every address, key segments of its path replaced, and bearer tokens, API keys, key= / token= values (also
// percent-encoded), storage credentials, signatures and cookies are replaced wherever they stand in a line.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDRESS_IN_TEXT, HIDDEN_SECRET, replaceCredentialValues, withoutPathSecrets } from '../../ui/lib/secretText';
import type { ConsoleMessage, ShellWindow } from '../shell/types';

export const RENDERER_LOG_FILE = 'renderer-error.log';

export type RendererLogEvent =
  | { kind: 'render-process-gone'; reason: string }
  | { kind: 'did-fail-load'; errorCode: number; errorDescription: string }
  | { kind: 'console'; message: ConsoleMessage };

/** What stands in the log for a credential that was removed. */
export const REDACTED = HIDDEN_SECRET;

/** Cuts the query string and the fragment from every address in the text and hides the key segments of its path. */
export function stripUrlQueries(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (url) => {
    const cut = url.search(/[?#]/);
    return withoutPathSecrets(cut === -1 ? url : url.slice(0, cut));
  });
}

/** The user name and password of an address's authority (`scheme://user:pass@host`); the scheme as in `ADDRESS_IN_TEXT`. */
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#"'<>`]*@/gi;

/** The text with every credential the page may have written in it removed, addresses cut to their plain form. */
export function redactCredentials(text: string): string {
  return replaceCredentialValues(stripUrlQueries(text).replace(URL_USER_INFO, '$1'), REDACTED);
}

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;

/**
 * A text of the page as it stands in the log: credentials removed, and its line breaks (a stack trace, or a forged
 * entry) written as "\\n", so that every event stays one line beginning with its time.
 */
function logText(text: string): string {
  return redactCredentials(text).replace(LINE_BREAK, '\\n');
}

/** The log line of an event (ending in a line feed), or null for events that are not logged. */
export function formatRendererLogLine(event: RendererLogEvent, now: Date): string | null {
  const time = `[${now.toISOString()}] `;
  switch (event.kind) {
    case 'render-process-gone':
      return `${time}render-process-gone: ${logText(event.reason)}\n`;
    case 'did-fail-load':
      return `${time}did-fail-load: code=${event.errorCode} desc=${logText(event.errorDescription)}\n`;
    case 'console': {
      const { level, message, sourceUrl, line } = event.message;
      if (level !== 'warning' && level !== 'error') return null;
      return `${time}[console.${level}] ${logText(message)} (${logText(sourceUrl)}:${line})\n`;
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
