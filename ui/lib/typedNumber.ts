// The number a text field's content reads as, as a creator types or pastes it: full-width digits, signs and points
// of a Chinese input method read as ASCII ones, and blanks and the invisible characters that a copy from a chat app
// or a web page brings along (zero-width space, byte order mark, direction marks) around the number are dropped, so
// a field that shows "2.5" reads 2.5. Anything else that is not a finite number reads as none.
import { asciiNumberText } from './asciiDigits';
import { pastedText } from './pastedText';

/** The finite number the text reads as, or null (an empty field, a lone sign, a unit, a decimal comma). */
export function readTypedNumber(text: string): number | null {
  const plain = pastedText(asciiNumberText(text));
  if (plain === '') return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}
