// Telling the encoding of a script file from its bytes: a byte-order mark, UTF-16 without one, UTF-8, or one of the
// two-byte encodings that Chinese and Japanese editors save under "ANSI" (GBK / GB18030, Big5, Shift-JIS).

/** The text of a script file, or the reading of one whose encoding cannot be told with certainty. */
export type ScriptDecoding =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'uncertain'; readonly reading: string };

function decodeStrictly(bytes: Uint8Array, encoding: string): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * UTF-8 text with a few broken bytes (a copy cut off inside its last character, one pasted Windows-1252 quote), with
 * those bytes as U+FFFD; null unless well-formed non-ASCII characters outnumber the broken ones eightfold. GBK bytes
 * read as UTF-8 give more broken characters than well-formed ones, so they never pass, and GB18030 (which accepts
 * nearly any bytes) does not turn a UTF-8 script into a page of other characters.
 */
function decodeMostlyUtf8(bytes: Uint8Array): string | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  const broken = text.match(/\uFFFD/g)?.length ?? 0;
  const wellFormed = text.match(/[^\u0000-\u007f\uFFFD]/g)?.length ?? 0;
  return wellFormed > broken * 8 ? text : null;
}

/**
 * UTF-16 text, a copy cut off inside its last character included (a split or an interrupted download leaves an odd
 * byte, or the first half of a surrogate pair): that character as U+FFFD, as a cut-off UTF-8 copy reads. Null for
 * text broken anywhere else.
 */
function decodeUtf16(bytes: Uint8Array, encoding: 'utf-16le' | 'utf-16be'): string | null {
  const whole = decodeStrictly(bytes, encoding);
  if (whole !== null) return whole;
  let end = bytes.length - (bytes.length % 2);
  const high = encoding === 'utf-16le' ? bytes[end - 1] : bytes[end - 2];
  if (end > 2 && high !== undefined && high >= 0xd8 && high <= 0xdb) end -= 2;
  if (end === bytes.length) return null;
  const head = decodeStrictly(bytes.subarray(0, end), encoding);
  return head === null ? null : head + '\uFFFD';
}

/**
 * What no text holds and the bytes of another encoding read as UTF-16 give: NUL and other control characters than
 * tab, line breaks and form feed, private-use and unassigned code points (U+FFFE and U+FFFF among them). UTF-8
 * characters read two bytes at a time always give private-use code points, GBK characters soon do too.
 */
const NOT_TEXT = /[\0-\x08\x0b\x0e-\x1f\x7f-\x9f\p{Co}\p{Cn}]/u;
/**
 * NUL, which no text holds and which other encodings read a byte at a time leave among the letters. Other control
 * characters stay readable: old DOS files end in Ctrl-Z, and a stray ESC or vertical tab is no reason to refuse a story.
 */
const NUL = /\0/;
const NUL_AND_BLANK_ONLY = /^[\s\0]*$/;
const ASCII_CHARACTER = /[\t\n\r\x20-\x7e]/g;
const BLANK = /[\t\n\r ]/g;
const HAN = /\p{Script=Han}/gu;

/**
 * A reading that holds no NUL character once NUL characters at the end (a save cut off by a crash) are dropped;
 * null otherwise. A reading of nothing but NUL characters and blanks stands: it is a file without text, not one in
 * another encoding, and the caller says so.
 */
function withoutControls(reading: string | null): string | null {
  if (reading === null) return null;
  const text = reading.replace(/\0+$/, '');
  return NUL_AND_BLANK_ONLY.test(text) || !NUL.test(text) ? reading : null;
}

/**
 * A reading whose NULs stand one at a time, as stray bytes leave them; null otherwise. UTF-32,
 * four bytes a character, read one or two bytes at a time gives two NULs in a row or more for every character.
 */
function withStrayNuls(reading: string | null): string | null {
  if (reading === null || withoutControls(reading) !== null) return reading;
  const text = reading.replace(/\0+$/, '');
  return text.includes('\0\0') ? null : reading;
}

/**
 * The bytes as UTF-16 in one byte order: null unless they decode without a broken surrogate (but for a copy cut off
 * inside its last character, see `decodeUtf16`) and hold nothing of NOT_TEXT once NUL characters at the end (a save
 * cut off by a crash) are dropped.
 */
function utf16Reading(bytes: Uint8Array, encoding: 'utf-16le' | 'utf-16be'): string | null {
  const decoded = decodeUtf16(bytes, encoding);
  if (decoded === null) return null;
  const text = decoded.replace(/\0+$/, '');
  return NOT_TEXT.test(text) ? null : text;
}

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

let commonCharacters: ReadonlySet<number> | null = null;

/**
 * The characters Chinese text is mostly made of: those of GB2312 (symbols, hanzi of both levels) and Big5's frequent
 * ones (symbols, hanzi up to C67E), read once from the decoders' own tables.
 */
function commonSet(): ReadonlySet<number> {
  if (commonCharacters !== null) return commonCharacters;
  const pairs: number[] = [];
  for (let lead = 0xa1; lead <= 0xf7; lead += 1) {
    if (lead >= 0xaa && lead <= 0xaf) continue;
    for (let trail = 0xa1; trail <= 0xfe; trail += 1) pairs.push(lead, trail);
  }
  const big5: number[] = [];
  for (let lead = 0xa1; lead <= 0xc6; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      if (trail > 0x7e && trail < 0xa1) continue;
      if (lead === 0xc6 && trail > 0x7e) break;
      big5.push(lead, trail);
    }
  }
  const set = new Set<number>();
  const text = new TextDecoder('gb18030').decode(Uint8Array.from(pairs)) + new TextDecoder('big5').decode(Uint8Array.from(big5));
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (code > 0x7f && code !== 0xfffd && !PRIVATE_USE.test(character)) set.add(code);
  }
  commonCharacters = set;
  return set;
}

/**
 * How many characters of a reading are printable ASCII, blanks or common Chinese characters. UTF-16 read in the
 * wrong byte order makes every ASCII letter a hanzi of the form U+xx00, which are nearly all rare ones ("Rain" reads
 * as 刀愀椀渀), and Chinese text a scatter of rare hanzi and other scripts.
 */
function commonCount(text: string): number {
  const common = commonSet();
  let total = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if ((code >= 0x20 && code <= 0x7e) || code === 0x09 || code === 0x0a || code === 0x0d || common.has(code)) total += 1;
  }
  return total;
}

/**
 * What makes a UTF-16 reading more than chance. Two ASCII characters are a sure sign: each carries a NUL byte,
 * which UTF-8 and GB18030 text never holds, and a run of NUL bytes after such a text makes one such pair at most,
 * where it meets the text. A title of a few hanzi has no ASCII; it is taken when common hanzi (see `commonSet`) make
 * most of it and it holds no Hangul or Yi. GBK read two bytes at a time gives Hangul, Yi and private use; Big5 and
 * Shift-JIS shifted by a stray NUL byte give hanzi, rare ones of the extensions for Big5, among Hangul and Yi.
 */
type Utf16Sign = 'ascii' | 'hanzi';
const HANGUL_OR_YI = /[\p{Script=Hangul}\p{Script=Yi}]/u;

function commonHanziCount(text: string): number {
  const common = commonSet();
  return (text.match(HAN) ?? []).filter((character) => common.has(character.codePointAt(0) ?? 0)).length;
}

function showsSign(text: string, sign: Utf16Sign): boolean {
  if (sign === 'ascii') return count(text, ASCII_CHARACTER) >= 2;
  return !HANGUL_OR_YI.test(text) && commonHanziCount(text) * 2 > text.replace(/\s/g, '').length;
}

/**
 * UTF-16 text without a byte-order mark, as some editors and readers' exports save it: the one byte order that reads
 * as text, or of two, the one with more blanks and line breaks (the other order makes them U+0A00, U+2000 and the
 * like), then the one with more ASCII and common Chinese characters (see `commonCount`), then the one with more hanzi
 * (the other order scatters them over Hangul, Latin and other scripts); null
 * unless that reading shows `sign`. Null for a file without NUL bytes, so a UTF-8 or GB18030 file is never read
 * this way.
 */
function decodeUtf16WithoutMark(bytes: Uint8Array, sign: Utf16Sign): string | null {
  if (bytes.length < 2 || !bytes.includes(0)) return null;
  const little = utf16Reading(bytes, 'utf-16le');
  const big = utf16Reading(bytes, 'utf-16be');
  let reading = little ?? big;
  if (little !== null && big !== null) {
    const byBlanks = count(little, BLANK) - count(big, BLANK);
    const byCommon = commonCount(little) - commonCount(big);
    const order = byBlanks !== 0 ? byBlanks : byCommon !== 0 ? byCommon : count(little, HAN) - count(big, HAN);
    reading = order === 0 ? null : order > 0 ? little : big;
  }
  return reading !== null && showsSign(reading, sign) ? reading : null;
}

/** Whether NUL bytes lie among the text, not only after it. */
function holdsNulInside(bytes: Uint8Array): boolean {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(0, end).includes(0);
}

interface TwoByteCounts {
  /** Characters of more than one byte, and single-byte half-width katakana in Shift-JIS. */
  readonly characters: number;
  /** Those in the encoding's standard character set (GB2312 for GB18030). */
  readonly standard: number;
  /** Those that are hiragana or katakana (Shift-JIS only). */
  readonly kana: number;
  /** Those among the symbols and the frequently used hanzi, A140-C67E (Big5 only). */
  readonly frequent: number;
  /** Whether every byte has a place in the encoding's structure (some decoders skip stray bytes even when fatal). */
  readonly valid: boolean;
}

const within = (byte: number, low: number, high: number): boolean => byte >= low && byte <= high;

/**
 * Walks the characters beyond ASCII, which is one byte in each of these encodings: `visit` sees a character's lead
 * byte and the byte after it (0 past the end) and answers how many bytes the character takes. Gives the count.
 */
function countBeyondAscii(bytes: Uint8Array, visit: (lead: number, trail: number) => number): number {
  let characters = 0;
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i] ?? 0;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    characters += 1;
    i += visit(lead, bytes[i + 1] ?? 0);
  }
  return characters;
}

/**
 * GB18030 characters, standard when in GB2312 (lead A1-A9 for symbols or B0-F7 for hanzi, trail A1-FE) or of four
 * bytes (emoji, rare hanzi): a form of GB18030's own, as no Big5 or Shift-JIS character has a digit for its second byte.
 */
function countGb18030(bytes: Uint8Array): TwoByteCounts {
  let standard = 0;
  const characters = countBeyondAscii(bytes, (lead, trail) => {
    if (within(trail, 0x30, 0x39)) {
      standard += 1;
      return 4;
    }
    if ((within(lead, 0xa1, 0xa9) || within(lead, 0xb0, 0xf7)) && within(trail, 0xa1, 0xfe)) standard += 1;
    return 2;
  });
  return { characters, standard, kana: 0, frequent: 0, valid: true };
}

/**
 * Big5 characters, standard outside the extensions: lead A1-C6 or C9-F9, trail 40-7E or A1-FE; frequent up to C67E,
 * the less frequent hanzi following from C940.
 */
function countBig5(bytes: Uint8Array): TwoByteCounts {
  let standard = 0;
  let frequent = 0;
  let valid = true;
  const characters = countBeyondAscii(bytes, (lead, trail) => {
    const validTrail = within(trail, 0x40, 0x7e) || within(trail, 0xa1, 0xfe);
    if (!validTrail || lead === 0x80 || lead === 0xff) valid = false;
    if (validTrail && (within(lead, 0xa1, 0xc6) || within(lead, 0xc9, 0xf9))) standard += 1;
    if (validTrail && (within(lead, 0xa1, 0xc5) || (lead === 0xc6 && trail <= 0x7e))) frequent += 1;
    return 2;
  });
  return { characters, standard, kana: 0, frequent, valid };
}

/** Shift-JIS characters, standard in JIS X 0208 (lead 81-9F or E0-EF, trail 40-7E or 80-FC); half-width katakana are not. */
function countShiftJis(bytes: Uint8Array): TwoByteCounts {
  let standard = 0;
  let kana = 0;
  let valid = true;
  const characters = countBeyondAscii(bytes, (lead, trail) => {
    // Half-width katakana take one byte.
    if (within(lead, 0xa1, 0xdf)) return 1;
    const validTrail = within(trail, 0x40, 0x7e) || within(trail, 0x80, 0xfc);
    if (!validTrail || lead === 0x80 || lead === 0xa0 || lead >= 0xfd) valid = false;
    if (validTrail && (within(lead, 0x81, 0x9f) || within(lead, 0xe0, 0xef))) standard += 1;
    if ((lead === 0x82 && within(trail, 0x9f, 0xf1)) || (lead === 0x83 && within(trail, 0x40, 0x96))) kana += 1;
    return 2;
  });
  return { characters, standard, kana, frequent: 0, valid };
}

/** Simplified Chinese in GBK keeps nearly all its characters in GB2312; Big5 and Shift-JIS bytes fall outside it. */
const GB2312_SHARE = 0.9;
/**
 * Traditional Chinese saved as GBK keeps a third of its characters or more (those both scripts share, punctuation)
 * in GB2312, and all of them among GBK's characters. Of a file joined from other encodings, Shift-JIS parts keep next
 * to none in GB2312, and Big5 parts read as private-use characters: Big5's comma and many of its frequent hanzi lie
 * where GBK leaves room for characters of the user's own.
 */
const GB2312_SHARE_OUTSIDE_BIG5_AND_SHIFT_JIS = 0.2;
const PRIVATE_USE = /\p{Co}/u;
/** A text in Big5 or Shift-JIS keeps nearly all its characters in the standard set. */
const STANDARD_SHARE = 0.97;
/**
 * Traditional Chinese prose keeps nearly all its characters among Big5's frequent ones; GBK text read as Big5 (rare
 * name characters outside GB2312 taking it past GB2312_SHARE) gives about half of them less frequent hanzi.
 */
const FREQUENT_SHARE = 0.9;
/** Japanese prose is largely kana; Chinese text read as Shift-JIS holds hardly any. */
const KANA_SHARE = 0.1;

const share = (count: number, counts: TwoByteCounts): number => (counts.characters === 0 ? 1 : count / counts.characters);

function decodeCounted(bytes: Uint8Array, encoding: string, counts: TwoByteCounts): string | null {
  return counts.valid ? withStrayNuls(decodeStrictly(bytes, encoding)) : null;
}

/**
 * The two-byte encodings. GB18030 decodes nearly any bytes, so decoding proves little: GB18030 is taken when its
 * characters stay in GB2312, Big5 or Shift-JIS when theirs stay in their standard sets (Big5 among its frequent
 * characters, Shift-JIS with kana), and GB18030 again when neither of the others reads as text and its reading keeps
 * some of its characters in GB2312 and none in private use. Otherwise the reading of GB18030 (or of the first that
 * decodes) is given back as uncertain.
 */
function decodeTwoByte(bytes: Uint8Array): ScriptDecoding | null {
  const gbCounts = countGb18030(bytes);
  const gb18030 = decodeCounted(bytes, 'gb18030', gbCounts);
  const gb2312Share = share(gbCounts.standard, gbCounts);
  if (gb18030 !== null && gb2312Share >= GB2312_SHARE) return { kind: 'text', text: gb18030 };
  const big5Counts = countBig5(bytes);
  const big5 = decodeCounted(bytes, 'big5', big5Counts);
  if (big5 !== null && share(big5Counts.standard, big5Counts) >= STANDARD_SHARE && share(big5Counts.frequent, big5Counts) >= FREQUENT_SHARE) {
    return { kind: 'text', text: big5 };
  }
  const jisCounts = countShiftJis(bytes);
  const shiftJis = decodeCounted(bytes, 'shift_jis', jisCounts);
  if (shiftJis !== null && share(jisCounts.standard, jisCounts) >= STANDARD_SHARE && share(jisCounts.kana, jisCounts) >= KANA_SHARE) {
    return { kind: 'text', text: shiftJis };
  }
  // Bytes that Big5 or Shift-JIS can hold, but not as their text, are no more theirs than bytes they cannot hold.
  if (gb18030 !== null && gb2312Share >= GB2312_SHARE_OUTSIDE_BIG5_AND_SHIFT_JIS && !PRIVATE_USE.test(gb18030)) {
    return { kind: 'text', text: gb18030 };
  }
  const reading = gb18030 ?? big5 ?? shiftJis;
  return reading === null ? null : { kind: 'uncertain', reading };
}

/**
 * The text of a script file's bytes: UTF-16 by its byte-order mark, or without one by the NUL bytes its ASCII
 * characters carry (either also cut off inside its last character), else UTF-8 (with or without a mark, or with a few broken
 * bytes), else a two-byte encoding (GBK / GB18030, which is what Windows Notepad saves Chinese text as under "ANSI",
 * Big5 or Shift-JIS). Null when none of these decodes. The decoders drop a matching byte-order mark.
 *
 * A reading that holds NUL characters is no text: UTF-32 read as UTF-16 (its mark begins with UTF-16's), and
 * UTF-16 of a few hanzi without ASCII read as UTF-8 (the bytes of "一" are 00 4E), give NUL characters among the
 * letters. So where NUL bytes lie among the text, UTF-16 that reads as hanzi comes before UTF-8 or a two-byte
 * encoding, and those are taken holding NULs only for stray ones.
 */
export function decodeScriptText(bytes: Uint8Array): ScriptDecoding | null {
  const text = (value: string | null): ScriptDecoding | null => (value === null ? null : { kind: 'text', text: value });
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return text(withoutControls(decodeUtf16(bytes, 'utf-16le')));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return text(withoutControls(decodeUtf16(bytes, 'utf-16be')));
  const utf8 = decodeStrictly(bytes, 'utf-8') ?? decodeMostlyUtf8(bytes);
  const unicode =
    decodeUtf16WithoutMark(bytes, 'ascii') ??
    withoutControls(utf8) ??
    (holdsNulInside(bytes) ? decodeUtf16WithoutMark(bytes, 'hanzi') : null) ??
    withStrayNuls(utf8);
  return unicode !== null ? { kind: 'text', text: unicode } : decodeTwoByte(bytes);
}
