// Copying a text for the creator: the clipboard, or a prompt dialog holding the text when the clipboard refuses.

export async function copyText(text: string): Promise<void> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('clipboard unavailable');
    await clipboard.writeText(text);
  } catch {
    globalThis.prompt?.('复制以下内容', text);
  }
}
