/*
 * Checks which style sheets may be written into the page and what becomes of their links. The
 * table feeds single sheets to the predicate, while the second test sends a page with three links
 * through the replacement: one sheet can be inlined, one is unknown to the lookup and one is
 * refused for its address.
 */
import { describe, expect, it } from 'vitest';
import { canInlineStylesheet, inlineStylesheets } from './inlineEntryCss';

const page = (links: string) => `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-a.js"></script>${links}</head><body></body></html>`;

describe('the page style sheet written into the document', () => {
  it.each([
    ['plain rules', 'body{margin:0}', true],
    ['an address from the site root', '.a{background:url(/assets/x.png)}', true],
    ['a quoted data address', ".a{background:url('data:image/png;base64,AA==')}", true],
    ['an absolute address', '.a{background:url("https://example.com/x.png")}', true],
    ['an address relative to the sheet', '.a{background:url(./x.png)}', false],
    ['a bare relative address', '.a{background:url(x.png)}', false],
    ['text that would close the style element', '.a::after{content:"</style><script>"}', false],
  ])('%s: inlined %s', (_name, css, expected) => {
    expect(canInlineStylesheet(css)).toBe(expected);
  });

  it('replaces the links of known sheets and leaves the rest as they are', () => {
    const html = page(
      '<link rel="stylesheet" crossorigin href="/assets/index-b.css"><link rel="stylesheet" href="/assets/other.css"><link rel="stylesheet" href="/assets/rel.css">',
    );
    // `assets/other.css` has no entry, so the lookup yields undefined and its link is returned
    // unchanged. `assets/rel.css` is found but refused: once inside the document, its bare `x.png`
    // would resolve against the page's address and not against /assets/.
    const sheets: Record<string, string> = { 'assets/index-b.css': 'body{color:red}', 'assets/rel.css': '.a{background:url(x.png)}' };
    const { html: out, inlined } = inlineStylesheets(html, (name) => sheets[name]);
    expect(inlined).toEqual(['assets/index-b.css']);
    expect(out).toContain('<style>body{color:red}</style>');
    expect(out).not.toContain('index-b.css');
    expect(out).toContain('<link rel="stylesheet" href="/assets/other.css">');
    expect(out).toContain('<link rel="stylesheet" href="/assets/rel.css">');
    // The script stays where it was, ahead of the sheet.
    expect(out.indexOf('index-a.js')).toBeLessThan(out.indexOf('<style>'));
  });
});
