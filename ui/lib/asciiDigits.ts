// Digits as a script's numbers compare: full-width digits (０-９), as Chinese input methods type them, read as the
// ASCII ones.

const FULL_WIDTH_DIGITS = /[\uff10-\uff19]/g;

/** `text` with every full-width digit made its ASCII digit; its length and every other character stay. */
export function asciiDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGITS, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30));
}
