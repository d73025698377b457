// The locale the host's child programs run under. Dialog helpers and the browser form and read non-ASCII text (a
// Chinese title, a chosen path, a download's name) in the charset of their locale: under an ASCII locale such as C
// or POSIX that text fails or is replaced. A host started under such a locale hands its children a UTF-8 one; a
// UTF-8 locale the user chose is kept as it is.

export const UTF8_FALLBACK_LOCALE = 'C.UTF-8';

/** The variables that give a child a UTF-8 locale: none when the environment already names one. */
export function utf8LocaleEnv(env: Record<string, string | undefined>): Record<string, string> {
  const ctype = [env.LC_ALL, env.LC_CTYPE, env.LANG].find((value) => value !== undefined && value !== '') ?? 'C';
  return /utf-?8/i.test(ctype) ? {} : { LC_ALL: UTF8_FALLBACK_LOCALE };
}
