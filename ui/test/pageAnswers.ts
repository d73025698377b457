// What the page has been handed back for its HTTP requests, for tests of an answer that comes late: a test waits
// until the late answer is in the page's hands before it checks that the page ignored it, however slow the machine.
// Kept by the relay behind the test bridge (`relayThroughHost`) and by `watchPageFetch` around the page's own fetch.

/** One answer handed to the page. */
export interface PageAnswer {
  method: string;
  path: string;
  /** The HTTP status; 0 when no answer arrived (cancelled, unreachable, dropped). */
  status: number;
}

export interface PageAnswers {
  /** The answers handed to the page so far, oldest first; with a route ("GET /api/me", "/api/me", "/api/x/*"), only those. */
  answers(route?: string): PageAnswer[];
}

export interface AnswerLog extends PageAnswers {
  add(answer: PageAnswer): void;
}

type RouteMatcher = (key: string, method: string, path: string) => boolean;

// Held in a variable so that the page's type check leaves the stand-in's module alone.
const STAND_IN_MODULE = '../../host/local-cloud/index';

/** A log whose routes are read as the stand-in reads its own route keys. */
export async function createAnswerLog(): Promise<AnswerLog> {
  const { routeKeyMatches } = (await import(/* @vite-ignore */ STAND_IN_MODULE)) as { routeKeyMatches: RouteMatcher };
  const kept: PageAnswer[] = [];
  return {
    add: (answer) => void kept.push(answer),
    answers: (route) => (route ? kept.filter((entry) => routeKeyMatches(route, entry.method, entry.path)) : [...kept]),
  };
}

/** The method and path a request names; the path is empty when its address does not parse. */
export function requestLine(url: unknown, method: unknown): { method: string; path: string } {
  let path = '';
  try {
    path = new URL(String(url)).pathname;
  } catch {
    // An address the relay refuses as well; kept with an empty path.
  }
  return { method: (typeof method === 'string' && method ? method : 'GET').toUpperCase(), path };
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface WatchedFetch extends PageAnswers {
  /** Puts the page's own fetch back. */
  restore(): void;
}

/**
 * Passes the page's own fetch through unchanged in what it sends and answers, and notes each answer once its body
 * has arrived whole: the page is handed the answer's status, headers and bytes at that moment.
 */
export async function watchPageFetch(): Promise<WatchedFetch> {
  const log = await createAnswerLog();
  const original = globalThis.fetch;
  const watched: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const line = requestLine(url, init?.method ?? (input instanceof Request ? input.method : 'GET'));
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await original(input, init);
      bytes = await response.arrayBuffer();
    } catch (error) {
      log.add({ ...line, status: 0 });
      throw error;
    }
    log.add({ ...line, status: response.status });
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  globalThis.fetch = watched;
  return {
    answers: log.answers,
    restore() {
      if (globalThis.fetch === watched) globalThis.fetch = original;
    },
  };
}
