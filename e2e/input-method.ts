// Typing through an input method the way Chromium sees a pinyin one: each word is composed key by key, then the
// picked word is committed in place of the composition. Driven over the DevTools protocol, because Playwright's
// keyboard only ever types the finished text.
import type { Page } from 'playwright-core';

export interface ComposedWord {
  /** The composition after each key, e.g. ['y', 'ye']. */
  readonly keys: readonly string[];
  /** The word picked from the candidates, e.g. '夜'. */
  readonly word: string;
}

export interface InputMethodOptions {
  /** How long the creator looks through the candidates before each pick (none unless given). */
  readonly pickAfterMs?: number;
}

/** Types the words one after another into the focused field, each as a composition that ends in its pick. */
export async function typeThroughInputMethod(page: Page, words: readonly ComposedWord[], options: InputMethodOptions = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const { keys, word } of words) {
      for (const key of keys) await cdp.send('Input.imeSetComposition', { text: key, selectionStart: key.length, selectionEnd: key.length });
      if (options.pickAfterMs !== undefined) await page.waitForTimeout(options.pickAfterMs);
      await cdp.send('Input.insertText', { text: word });
    }
  } finally {
    await cdp.detach();
  }
}
