// Names that look the same on the page compare as the same name. A name pasted from a macOS file name comes
// decomposed ("é" as "e" and an accent, "한" as its letters), text copied from web pages and chat apps brings
// characters that take no room (zero-width space, byte order mark, direction marks, soft hyphen) and no-break
// spaces, and a doubled space is easily typed and hard to see. Letter case, full-width letters and digits, and the
// ideographic space are visible and stay as they are; so do the zero-width joiner and non-joiner, which change how
// emoji and some scripts are drawn. The stored names themselves are never rewritten: this is only how they compare.

/** What a name loses here: the invisible characters above, without the joiner and the non-joiner. */
const UNSEEN = /[\u00AD\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
/** A run of plain and no-break spaces, which draws as one space. */
const SPACES = /[ \u00A0]+/g;

/** The name in the form in which names that look alike are equal: composed, without unseen characters, trimmed. */
export function sameNameForm(name: string): string {
  return name.replace(UNSEEN, '').normalize('NFC').replace(SPACES, ' ').trim();
}

/** `sameNameForm` in lower case, for names that also compare without letter case. */
export function sameNameKey(name: string): string {
  return sameNameForm(name).toLowerCase();
}
