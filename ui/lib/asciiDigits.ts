// Digits as a script's numbers compare: full-width digits (０-９), as Chinese input methods type them, read as the
// ASCII ones.

const FULL_WIDTH_DIGITS = /[\uff10-\uff19]/g;

/** `text` with every full-width digit made its ASCII digit; its length and every other character stay. */
export function asciiDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGITS, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30));
}

// The signs of a typed decimal as a Chinese input method gives them: full-width plus, minus and point, and the
// ideographic full stop that its Chinese punctuation mode types for ".".
const FULL_WIDTH_SIGNS: Readonly<Record<string, string>> = { '＋': '+', '－': '-', '．': '.', '。': '.' };

/** A typed number's text with full-width digits, signs and decimal points made ASCII; every other character stays. */
export function asciiNumberText(text: string): string {
  return asciiDigits(text).replace(/[＋－．。]/g, (sign) => FULL_WIDTH_SIGNS[sign]);
}
