// The body of a failed HTTP answer as a message may carry it: an HTML error page (a gateway's "502 Bad Gateway", a
// web server's "500 Internal Server Error") is never shown as markup, only as a short plain note with the page's
// title; every other body (JSON, plain text) is kept as it is.
import { ownEntry } from './ownEntry';
import { cutCharacters } from './textCuts';

export const ERROR_PAGE_NOTE = '服务返回了错误页面';
const TITLE_CHARS = 80;
const LOGGED_PAGE_CHARS = 4000;
const LOG_TAG = '[ErrorPage]';

const PAGE_START = /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body|title|center)[\s>]/i;
const TITLE = /<title[^>]*>([\s\S]*?)<\/title\s*>/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Whether a body is an HTML page rather than an answer of the API. */
export function isHtmlPage(body: unknown): body is string {
  return typeof body === 'string' && PAGE_START.test(body);
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ownEntry(ENTITIES, name.toLowerCase()) ?? whole;
  });
}

/** The plain text of a page's `<title>`, cut short; empty when the page has none. */
export function errorPageTitle(page: string): string {
  const found = TITLE.exec(page)?.[1];
  if (!found) return '';
  const plain = decodeEntities(found.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
  return cutCharacters(plain, TITLE_CHARS);
}

/**
 * The text a failure message may carry for a body: an HTML page becomes "服务返回了错误页面（<title>）" (without the
 * brackets when the page has no title) and is written whole to the log; any other body is answered unchanged.
 */
export function errorBodyText(body: string, status?: number): string {
  if (!isHtmlPage(body)) return body;
  const where = typeof status === 'number' && status > 0 ? `HTTP ${status}` : '无状态';
  console.warn(`${LOG_TAG} 服务返回了 HTML 错误页面（${where}），原文：${cutCharacters(body, LOGGED_PAGE_CHARS)}`);
  const title = errorPageTitle(body);
  return title ? `${ERROR_PAGE_NOTE}（${title}）` : ERROR_PAGE_NOTE;
}
