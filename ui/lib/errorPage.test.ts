/*
 * Checks errorBodyText from both sides: a body that starts as an HTML page must come back as a
 * short note with its decoded title, any other body unchanged. The log line is a second result
 * under test, so each case replaces console.warn with a silent spy and expects a call with the
 * status for a page and none otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorBodyText } from './errorPage';

// Takes the spy off console.warn, so that calls recorded for a page cannot count in a later case
// that expects none.
afterEach(() => vi.restoreAllMocks());

describe('errorBodyText', () => {
  it.each([
    ['an nginx page', '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body><center><h1>502 Bad Gateway</h1></center></body>\r\n</html>', '服务返回了错误页面（502 Bad Gateway）'],
    ['a doctype page in capitals', '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<HTML><HEAD><TITLE>500 Internal Server Error</TITLE></HEAD></HTML>', '服务返回了错误页面（500 Internal Server Error）'],
    ['a page after a comment, its title spread over lines with entities', '  <!-- edge -->\n<html><head><title>\n  Error &amp; retry &#8212; 网关 &lt;x&gt;\n</title></head></html>', '服务返回了错误页面（Error & retry — 网关 <x>）'],
    // A name no entity has stays as written, also one naming a member every record inherits.
    ['a title with names no entity has', '<html><head><title>&constructor; &Constructor; &nosuch; 502</title></head></html>', '服务返回了错误页面（&constructor; &Constructor; &nosuch; 502）'],
    ['a page without a title', '<html><body><h1>维护中</h1></body></html>', '服务返回了错误页面'],
    ['a page with an empty title', '<html><head><title> </title></head></html>', '服务返回了错误页面'],
    ['a very long title, cut', `<html><head><title>${'长'.repeat(200)}</title></head></html>`, `服务返回了错误页面（${'长'.repeat(80)}）`],
  ])('reads %s as a short note', (_case, page, note) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(errorBodyText(page, 502)).toBe(note);
    // The dot stops at a line break, so this also holds the status to the first line, ahead of the
    // page's own text.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ErrorPage\] .*HTTP 502/));
  });

  it.each([
    ['a JSON error', '{"error":{"message":"<html> is not allowed"}}'],
    ['plain text', 'upstream connect error or disconnect/reset before headers'],
    ['text that only quotes markup later', '请求被拒绝：<html> 标签不允许出现在提示词中'],
    ['an XML error that is no page', '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>'],
    ['an empty body', ''],
  ])('keeps %s as it is', (_case, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The XML case gets past the optional prolog of the page pattern, then fails on its Error tag.
    expect(errorBodyText(body, 500)).toBe(body);
    expect(warn).not.toHaveBeenCalled();
  });
});
