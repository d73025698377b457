// Fetching a remote file to disk through the address guard (no configured-origin exception; only the build's own
// cloud origin may sit on a private address): every hop is checked and pinned, the body is capped and streamed into
// a temporary file of its own beside the target, unpacked there from any content coding it came under (as a browser
// reads it), and only a complete, checked file is renamed to the target name
// (or, for a new file that must not replace another, given the first free name beside it).
// Time-outs measure silence on the connection; beside them a pace check ends a download that keeps trickling: once
// its grace period is over, a transfer whose average rate since its first byte stays below the floor is given up.
// The wait for the first byte is the idle time-outs' alone, so a server slow to answer keeps its full idle limit.
import { createWriteStream } from 'node:fs';
import { rm, rename, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  createPinnedDispatcher,
  enforceResponseSize,
  resolveSafeHttpTarget,
  type SafeHttpTarget,
} from '../http/address-guard';
import { cloudBaseUrlFromEnv, cloudOrigin } from '../http/cloud-transport';
import { placeUnderFreeName } from '../lib/atomic-write';
import { siblingTempPath } from '../lib/temp-files';
import { brokenBodyText, connectionFailureText, conventionalCode, failureCode, unreadableAnswerText } from '../http/types';
import { unpackFile } from '../http/content-coding';
import { codeOf, IDLE_CODES } from '../lib/common';

/** Checks one hop; `first` is the address the download began at (the hop itself when absent). */
export type DownloadGuard = (url: URL, first?: URL) => Promise<SafeHttpTarget>;

/**
 * The download guard for a build whose cloud service lives at `cloudBaseUrl`: private and reserved addresses are
 * refused whatever the settings say, except the cloud's own origin when it is `https:`, or `http:` on loopback
 * (a local cloud serves its results from there). That exception holds for a redirect only when the download began at
 * the cloud's origin: another host cannot bounce the download into the cloud's private address.
 */
export function createDownloadGuard(cloudBaseUrl: string): DownloadGuard {
  const origin = cloudOrigin(cloudBaseUrl);
  const origins = origin ? [origin] : [];
  return (url, first = url) =>
    resolveSafeHttpTarget(url, { allowConfiguredPrivate: origins.includes(first.origin), configuredOrigins: () => origins });
}

/** The guard every download uses, for the cloud origin of this build. */
export const downloadGuard: DownloadGuard = (url, first) => createDownloadGuard(cloudBaseUrlFromEnv())(url, first);

/**
 * Where a file named beside the download's target lies now: the folder it was written in may have been moved (a
 * project renamed) while the download ran. Raises when the file has no place to go any more.
 */
export type CurrentPlace = (file: string) => Promise<string>;

export interface RemoteFileOptions {
  guard?: DownloadGuard;
  maxBytes: number;
  /** Milliseconds of silence after which the download ends with `idleMessage`. */
  idleMs: number;
  idleMessage: string;
  /** The failure text of a status outside 200 to 299. */
  statusMessage: (status: number) => string;
  /** Redirects followed at most; 0 answers a 3xx as a status failure. */
  maxRedirects?: number;
  tooManyRedirectsMessage?: string;
  /** When set, an empty body fails with this text. */
  emptyMessage?: string;
  /**
   * Checks the finished temporary file before it is put in place; raises to refuse it. `closeDelimited` tells that
   * the body had neither a declared length nor chunks, so only the file itself can show whether all of it came.
   */
  check?: (partPath: string, answer: { closeDelimited: boolean }) => Promise<unknown>;
  /** When set, a file already under `target` is kept and the download takes the first free `<base>-<n><ext>`. */
  keepExisting?: boolean;
  /** Where the unfinished file and the target lie once the transfer is over; as named when absent. */
  currentPlace?: CurrentPlace;
  /** The pace check; `DEFAULT_DOWNLOAD_PACE` when absent. */
  pace?: Partial<DownloadPace>;
}

/** How slow a download may be: after `graceMs`, its average since the first byte must stay at `minBytesPerSecond` or more. */
export interface DownloadPace {
  graceMs: number;
  minBytesPerSecond: number;
}

/** A minute to get going, then at least 4 KB/s on average: far below any working link, far above a trickle. */
export const DEFAULT_DOWNLOAD_PACE: DownloadPace = { graceMs: 60_000, minBytesPerSecond: 4 * 1024 };

export const DOWNLOAD_TOO_SLOW = '下载速度过慢，已停止下载，请检查网络后重试';

/**
 * Watches one transfer's pace from its first byte and aborts `controller` when it falls below the floor after the
 * grace period; `stop` ends the watch. Checked on a timer, so a body that stops after its first bytes is caught as
 * well as one that trickles; a server that has sent nothing yet is left to the idle time-outs.
 * The time a transfer has taken is counted in the timer's ticks, not read off the wall clock: while the machine
 * sleeps the timer does not run, and on waking it fires once, so an hour with the lid closed (and the clock that
 * jumped meanwhile) does not count as an hour of trickling. A tick is counted only once it has fully passed since the
 * first byte, so the count never runs ahead of the transfer.
 */
function watchPace(pace: DownloadPace, controller: AbortController) {
  let started = false;
  /** Ticks since the one during which the first byte came. */
  let ticks = -1;
  let received = 0;
  let tooSlow = false;
  const tickMs = Math.min(1000, Math.max(20, pace.graceMs / 4));
  const timer = setInterval(() => {
    if (!started) return;
    ticks += 1;
    const elapsed = ticks * tickMs;
    if (elapsed < pace.graceMs || received >= (pace.minBytesPerSecond * elapsed) / 1000) return;
    tooSlow = true;
    clearInterval(timer);
    controller.abort();
  }, tickMs);
  timer.unref?.();
  return {
    count(bytes: number) {
      started = true;
      received += bytes;
    },
    get tooSlow() {
      return tooSlow;
    },
    stop() {
      clearInterval(timer);
    },
  };
}

async function* counted(body: AsyncIterable<Buffer>, count: (bytes: number) => void): AsyncGenerator<Buffer> {
  for await (const chunk of body) {
    count(chunk.length);
    yield chunk;
  }
}

function transferError(error: unknown, options: RemoteFileOptions): unknown {
  const code = codeOf(error);
  if (code && IDLE_CODES.has(code)) return new Error(options.idleMessage);
  // The parser names a chunked body closed mid-chunk only in English: `failureCode` gives it its code.
  const broken = brokenBodyText(failureCode(error));
  if (broken) return new Error(broken);
  const unreached = unreachedError(error);
  if (unreached !== error) return unreached;
  // An answer came that the client could not read (a broken status line or header, an oversize head).
  const unreadable = unreadableAnswerText(error);
  if (!unreadable) return error;
  console.warn(`[Downloads] 下载地址的回应无法读取: ${error instanceof Error ? error.message : String(error)}`);
  return Object.assign(new Error(unreadable), code ? { code } : {});
}

/**
 * A server that could not be reached (a name that does not resolve, a refused connection …) in the creator's words
 * with its code; the resolver's and the client's own English goes to the log. Any other error as it is.
 */
function unreachedError(error: unknown): unknown {
  const code = conventionalCode(failureCode(error));
  const known = connectionFailureText(code);
  if (!known) return error;
  console.warn(`[Downloads] 无法连接下载地址: ${error instanceof Error ? error.message : String(error)}`);
  return Object.assign(new Error(known), { code });
}

/** Whether an answer's body ends only where the server closes the connection: no declared length, no chunks. */
function isCloseDelimited(headers: Record<string, string | string[] | undefined>): boolean {
  const coding = headers['transfer-encoding'];
  const chunked = (Array.isArray(coding) ? coding.join(',') : (coding ?? '')).toLowerCase().includes('chunked');
  return headers['content-length'] === undefined && !chunked;
}

/**
 * Downloads `url` to `target` and answers the path the file took; raises with a Chinese message on every failure,
 * leaving no file under `target`.
 */
export async function downloadRemoteFile(url: URL, target: string, options: RemoteFileOptions, redirects = 0, first: URL = url): Promise<string> {
  const maxRedirects = options.maxRedirects ?? 0;
  if (redirects > maxRedirects) throw new Error(options.tooManyRedirectsMessage ?? options.statusMessage(310));
  let pinned: SafeHttpTarget;
  try {
    pinned = await (options.guard ?? downloadGuard)(url, first);
  } catch (error) {
    throw unreachedError(error);
  }
  const dispatcher = createPinnedDispatcher(pinned, {
    connectTimeout: options.idleMs,
    headersTimeout: options.idleMs,
    bodyTimeout: options.idleMs,
  });
  const part = siblingTempPath(target, 'part');
  const controller = new AbortController();
  const pace = watchPace({ ...DEFAULT_DOWNLOAD_PACE, ...options.pace }, controller);
  const failed = (error: unknown) => {
    if (!pace.tooSlow) return transferError(error, options);
    console.warn(`[Downloads] 下载过慢，已放弃: ${url.origin}`);
    return new Error(DOWNLOAD_TOO_SLOW);
  };
  try {
    let response;
    try {
      response = await dispatcher.request({ origin: url.origin, path: url.pathname + url.search, method: 'GET', headers: {}, signal: controller.signal });
    } catch (error) {
      throw failed(error);
    }
    const status = response.statusCode;
    const location = response.headers.location;
    if (maxRedirects > 0 && status >= 300 && status <= 399 && location) {
      await response.body.dump().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(Array.isArray(location) ? location[0] : location, url);
      } catch {
        // A redirect to no readable address leaves the download where it stood: failed with that status.
        throw new Error(options.statusMessage(status));
      }
      pace.stop();
      return await downloadRemoteFile(next, target, options, redirects + 1, first);
    }
    if (status < 200 || status > 299) {
      await response.body.dump().catch(() => undefined);
      throw new Error(options.statusMessage(status));
    }
    const here = options.currentPlace ?? (async (file: string) => file);
    let finished = part;
    try {
      const body = enforceResponseSize(response, options.maxBytes);
      // The folder may have moved while the service took its time to answer: the unfinished file is made where it
      // lies now, not in a folder that is gone.
      finished = await here(part);
      await pipeline(Readable.from(counted(body, pace.count)), createWriteStream(finished));
      // The transfer is over: the checks of the finished file take what time they need and fail in their own words.
      pace.stop();
      finished = await here(part);
      // A file stored or sent compressed (gzip, br, deflate) is kept as the file itself, as a browser would show it.
      await unpackFile(finished, response.headers['content-encoding'], options.maxBytes, '[Downloads]');
      if (options.emptyMessage && (await stat(finished)).size === 0) throw new Error(options.emptyMessage);
      if (options.check) await options.check(finished, { closeDelimited: isCloseDelimited(response.headers) });
      // Asked again: the folder may have moved while the file was checked.
      finished = await here(part);
      const name = await here(target);
      if (options.keepExisting) return await placeUnderFreeName(finished, name);
      await rename(finished, name);
      return name;
    } catch (error) {
      // A body given up before it was read (the project gone while the service answered) reports its abort on
      // itself: heard here, it does not end the host.
      response.body.on('error', () => undefined);
      response.body.destroy();
      await rm(part, { force: true }).catch(() => undefined);
      if (finished !== part) await rm(finished, { force: true }).catch(() => undefined);
      throw failed(error);
    }
  } finally {
    pace.stop();
    dispatcher.destroy().catch(() => undefined);
  }
}
