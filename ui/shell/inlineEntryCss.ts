// Writes the page's own style sheet into index.html at build time. A linked sheet blocks the first paint until its
// request has gone out through the window's request routing and come back; written into the document, the window
// paints as soon as the document has arrived. Sheets of parts loaded later stay files.
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"?#]+\.css)">/g;

/** A sheet can be written into the document when it cannot close its element and names no address relative to itself. */
export function canInlineStylesheet(css: string): boolean {
  if (/<\/style/i.test(css)) return false;
  for (const match of css.matchAll(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi)) {
    const address = match[2] ?? '';
    if (!/^(?:\/|data:|#|[a-z][a-z0-9+.-]*:)/i.test(address)) return false;
  }
  return true;
}

/**
 * `html` with each stylesheet link whose sheet `sheetOf` knows (and that can be inlined) replaced by a style element
 * holding the sheet. Answers the new document and the sheets it now holds.
 */
export function inlineStylesheets(html: string, sheetOf: (fileName: string) => string | undefined): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(STYLESHEET_LINK, (link, fileName: string) => {
    const css = sheetOf(fileName);
    if (css === undefined || !canInlineStylesheet(css)) return link;
    inlined.push(fileName);
    return `<style>${css}</style>`;
  });
  return { html: out, inlined };
}

export function inlineEntryCssPlugin(): Plugin {
  return {
    name: 'vexo-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
      const sheetOf = (fileName: string) => {
        const asset = bundle[fileName];
        if (!asset || asset.type !== 'asset') return undefined;
        return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      };
      const { html, inlined } = inlineStylesheets(page.source, sheetOf);
      page.source = html;
      // A sheet now in the document goes from the build, unless another file still names it.
      for (const fileName of inlined) {
        const named = Object.entries(bundle).some(([name, file]) => {
          if (name === fileName || name === 'index.html') return false;
          const text = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '';
          return text.includes(fileName.slice('assets/'.length));
        });
        if (!named) delete bundle[fileName];
      }
    },
  };
}
