// A script a writer fenced as a whole document among words of its own ("以下是剧本：", "如需修改请告诉我。"): the
// fenced block is the script and the words around it are the writer's remarks, unless they outweigh it.

/** The opening line of a fence that marks its content as a document. */
const DOCUMENT_FENCE = /^```(?:markdown|md|text)[ \t]*\r?\n/im;
/** The same, or a fence line with no language at all. */
const DOCUMENT_OR_BARE_FENCE = /^```(?:markdown|md|text)?[ \t]*\r?\n/im;
/** A document fence's opening line at the very start of the text only. */
export const DOCUMENT_FENCE_AT = new RegExp(DOCUMENT_FENCE.source, 'i');

/**
 * The line feed before the fence line that closes a document opened just before `start`, or -1. A fence line with a
 * language after it opens a block inside the document (a fenced letter), which the next bare fence line closes;
 * when the fence lines do not pair up, the first fence line closes the document.
 */
function documentFenceClose(text: string, start: number): number {
  let inner = 0;
  for (let at = start; at < text.length; ) {
    const end = text.indexOf('\n', at);
    const line = text.slice(at, end < 0 ? text.length : end);
    if (line.startsWith('```')) {
      if (/^[^`\s]/.test(line.slice(3).trim())) inner += 1;
      else if (inner > 0) inner -= 1;
      else return at - 1;
    }
    if (end < 0) break;
    at = end + 1;
  }
  return text.indexOf('\n```', start - 1);
}

/** A fenced document found in a text: its content and the offset of its opening fence line. */
export interface DocumentFence {
  content: string;
  open: number;
}

/**
 * The first fenced block marked markdown, md or text (with `bare`, also one marked with nothing) whose fence lines
 * stand on lines of their own, else null. Words around it that outweigh it are the script itself, which quotes the
 * block (a letter, a caption): then null too.
 */
export function findDocumentFence(text: string, options: { bare?: boolean } = {}): DocumentFence | null {
  const open = (options.bare ? DOCUMENT_OR_BARE_FENCE : DOCUMENT_FENCE).exec(text);
  if (!open) return null;
  const start = open.index + open[0].length;
  const close = documentFenceClose(text, start);
  if (close < 0) return null;
  const content = text.slice(start, close);
  if (!content.trim()) return null;
  const closingLineEnd = text.indexOf('\n', close + 1);
  const around = text.slice(0, open.index) + (closingLineEnd < 0 ? '' : text.slice(closingLineEnd));
  return around.trim().length > content.trim().length ? null : { content, open: open.index };
}

/** The content of the block `findDocumentFence` finds, else null. */
export function documentFenceContent(text: string, options: { bare?: boolean } = {}): string | null {
  return findDocumentFence(text, options)?.content ?? null;
}
