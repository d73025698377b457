// The main window's page crashes, load failures and console warnings and errors, one line each, appended to
// renderer-error.log in the user-data folder. No credential reaches the file: query strings, fragments and user
// names with passwords are cut from every address, and bearer tokens, API keys, key= / token= values (also
// percent-encoded), storage credentials, signatures and cookies are replaced wherever they stand in a line.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, ShellWindow } from '../shell/types';

export const RENDERER_LOG_FILE = 'renderer-error.log';

export type RendererLogEvent =
  | { kind: 'render-process-gone'; reason: string }
  | { kind: 'did-fail-load'; errorCode: number; errorDescription: string }
  | { kind: 'console'; message: ConsoleMessage };

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/** What stands in the log for a credential that was removed. */
export const REDACTED = '[已隐藏]';

/** Cuts the query string and the fragment from every address in the text. */
export function stripUrlQueries(text: string): string {
  return text.replace(URL_PATTERN, (url) => {
    const cut = url.search(/[?#]/);
    return cut === -1 ? url : url.slice(0, cut);
  });
}

/** The user name and password of an address's authority (`scheme://user:pass@host`). */
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>`]*@/gi;
const BEARER_TOKEN = /\b(bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{4,}/g;
/**
 * `key=…`, `api_key=…`, `access_token=…`, `password=…`, a signed request's `Signature=…` and the like, in any letter
 * case, the value bare or in (escaped) quotes, up to a separator; also percent-encoded (`api%5Fkey%3D…`, up to an
 * encoded `&`).
 */
const KEY_OR_TOKEN_VALUE =
  /\b((?:[A-Za-z0-9_-]|%5F|%2D)*(?:key|token|secret|password|passwd|signature))((?:=|%3D)(?:\\?["'])?)(?:(?!%26)(?:\\(?!["'])|[^\s&;,"'\\<>`]))+/gi;
/** A `Cookie` or `Set-Cookie` header or field: its whole value, which may hold several session values. */
const COOKIE_VALUE = /\b((?:set-)?cookie["']?\s*[:=]\s*["']?)[^\r\n"'<>`{}\u3000-\u9fff\uff00-\uffef]+/gi;
/**
 * A credential written as a field (`apiKey: …`, `x-api-key: …`, `"token":"…"`, or `\"token\":\"…\"` in JSON text
 * quoted inside another), as the page prints records and header lists: only names that hold one, and a value up to
 * a separator that is not Chinese text, so "hotkey: Ctrl+S" or "token: 已过期" stay as written.
 */
const CREDENTIAL_FIELD =
  /\b((?:x-)?(?:goog-)?api[-_]?key|secret[-_]?(?:access[-_]?)?key|access[-_]?key[-_]?secret|(?:access|refresh|auth|id|session|cloud)?[-_]?token|(?:client[-_]?)?secret|private[-_]?key|[A-Za-z0-9]*[-_]?(?:password|passwd))((?:\\?["'])?\s*:\s*(?:\\?["'])?)(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/gi;
/**
 * Any other `Authorization` value (a raw key, `Token …`, a storage service's `OSS id:signature`): the scheme word is
 * kept, the credential after it replaced. Bearer and Basic values have their own rules.
 */
const AUTHORIZATION_VALUE =
  /\b(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)(?!(?:bearer|basic)\s)(?:([A-Za-z][A-Za-z0-9-]*)\s+(?=[^\s\u3000-\u9fff\uff00-\uffef]))?(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/gi;
/** A user name and password sent as `Authorization: Basic …`. */
const BASIC_CREDENTIALS = /\b(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?basic)\s+[A-Za-z0-9+/]+=*/gi;

/** The text with every credential the page may have written in it removed, addresses cut to their plain form. */
export function redactCredentials(text: string): string {
  return stripUrlQueries(text)
    .replace(URL_USER_INFO, '$1')
    .replace(COOKIE_VALUE, `$1${REDACTED}`)
    .replace(AUTHORIZATION_VALUE, (_match, lead: string, scheme: string | undefined) => `${lead}${scheme ? `${scheme} ` : ''}${REDACTED}`)
    .replace(BEARER_TOKEN, `$1 ${REDACTED}`)
    .replace(BASIC_CREDENTIALS, `$1 ${REDACTED}`)
    .replace(SECRET_KEY, REDACTED)
    .replace(KEY_OR_TOKEN_VALUE, `$1$2${REDACTED}`)
    .replace(CREDENTIAL_FIELD, `$1$2${REDACTED}`);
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
