// Copying a text for the creator: the clipboard, or a prompt dialog holding the text when the clipboard refuses.

/** Answers whether the clipboard took the text; when it did not, the text is offered in a prompt dialog instead. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('clipboard unavailable');
    await clipboard.writeText(text);
    return true;
  } catch {
    globalThis.prompt?.('复制以下内容', text);
    return false;
  }
}
