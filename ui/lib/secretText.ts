// Addresses and service texts as the page may show or store them: no credential stays in the clear. An address keeps
// its scheme, host, path and ordinary query fields as typed; its user name and password are left out and the values
// of secret-looking query fields (key, api_key, access_token, signature …) replaced. A reply excerpt also loses bearer
// tokens, API keys, Authorization and Cookie values and credential fields (`"api_key": "…"`, `x-api-key: …`).

/** What stands in a shown text for a credential that was removed. */
export const HIDDEN_SECRET = '[已隐藏]';

/** A query or fragment field whose name says it holds a credential (also percent-encoded or with a prefix). */
const SECRET_FIELD_NAME = /(?:key|token|secret|password|passwd|pwd|signature|credential|auth)$|^sig$/i;

/** The user name and password at the head of an address, with or without a scheme (`user:pass@host`). */
const LEADING_USER_INFO = /^(\s*(?:[a-z][a-z0-9+.-]*:\/\/)?)[^\s/?#@"'<>`]*@/i;

/** Every `name=value` field after the first `?` or `#`. */
const QUERY_FIELD = /([?&#;])([^=&#;\s]+)=([^&#;\s]*)/g;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The address as it may be shown: without its user name and password, secret-looking query values replaced. */
export function displayAddress(address: string): string {
  const plain = address.replace(LEADING_USER_INFO, '$1');
  const start = plain.search(/[?#]/);
  if (start === -1) return plain;
  const fields = plain
    .slice(start)
    .replace(QUERY_FIELD, (field: string, lead: string, name: string) =>
      SECRET_FIELD_NAME.test(decodedName(name)) ? `${lead}${name}=${HIDDEN_SECRET}` : field,
    );
  return plain.slice(0, start) + fields;
}

/**
 * An address with a scheme, as it stands in a text. The scheme is read up to 32 characters: a longer run of letters,
 * digits and dots before no "://" would otherwise be scanned again from each word in it.
 */
export const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>`]+/gi;

/** The text with every address in it in its shown form. */
export function withDisplayAddresses(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, displayAddress);
}

const BEARER_TOKEN = /\b(bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{4,}/g;
/**
 * `key=…`, `api_key=…`, `access_token=…`, `password=…`, a signed request's `Signature=…` and the like, in any letter
 * case, the value bare or in (escaped) quotes, up to a separator; also percent-encoded (`api%5Fkey%3D…`, up to an
 * encoded `&`). The match starts at the credential word, whatever stands before it (`api_`, `x-`, `api%5F`): the
 * name before the word is kept as written either way, and a match that began at every word of a long run of letters,
 * digits and hyphens would scan the rest of the run from each.
 */
const KEY_OR_TOKEN_VALUE =
  /((?:key|token|secret|password|passwd|signature))((?:=|%3D)(?:\\?["'])?)(?:(?!%26)(?:\\(?!["'])|[^\s&;,"'\\<>`]))+/gi;
/** A `Cookie` or `Set-Cookie` header or field: its whole value, which may hold several session values. */
const COOKIE_VALUE = /\b((?:set-)?cookie["']?\s*[:=]\s*["']?)[^\r\n"'<>`{}\u3000-\u9fff\uff00-\uffef]+/gi;
/**
 * A credential written as a field (`apiKey: …`, `x-api-key: …`, `"token":"…"`, or `\"token\":\"…\"` in JSON text
 * quoted inside another), as records and header lists are printed: only names that hold one, and a value up to a
 * separator that is not Chinese text, so "hotkey: Ctrl+S" or "token: 已过期" stay as written.
 */
const CREDENTIAL_FIELD =
  /\b((?:x-)?(?:goog-)?api[-_]?key|secret[-_]?(?:access[-_]?)?key|access[-_]?key[-_]?secret|(?:access|refresh|auth|id|session|cloud)?[-_]?token|(?:client[-_]?)?secret|private[-_]?key|[A-Za-z0-9]*[-_]?(?:password|passwd))((?:\\?["'])?\s*:\s*(?:\\?["'])?)(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/gi;
/**
 * Any other `Authorization` value (a raw key, `Token …`, a storage service's `OSS id:signature`): the scheme word is
 * kept, the credential after it replaced. Bearer and Basic values have their own rules.
 */
const AUTHORIZATION_VALUE =
  /\b(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)(?!(?:bearer|basic)\s)(?:([A-Za-z][A-Za-z0-9-]*)\s+(?=[^\s\u3000-\u9fff\uff00-\uffef]))?(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/gi;
/** A user name and password sent as `Authorization: Basic …`. */
const BASIC_CREDENTIALS = /\b(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?basic)\s+[A-Za-z0-9+/]+=*/gi;

/**
 * The text with every credential-looking value replaced by `marker`: Cookie and Authorization values, bearer tokens,
 * Basic credentials, `sk-` keys, `key=…`/`token=…` values and credential fields. Addresses are left to the caller.
 */
export function replaceCredentialValues(text: string, marker: string): string {
  const keepMarked = (match: string, name: string, lead: string) => (match.endsWith(marker) ? match : `${name}${lead}${marker}`);
  return text
    .replace(COOKIE_VALUE, `$1${marker}`)
    .replace(AUTHORIZATION_VALUE, (_match, lead: string, scheme: string | undefined) => `${lead}${scheme ? `${scheme} ` : ''}${marker}`)
    .replace(BEARER_TOKEN, `$1 ${marker}`)
    .replace(BASIC_CREDENTIALS, `$1 ${marker}`)
    .replace(SECRET_KEY, marker)
    .replace(KEY_OR_TOKEN_VALUE, keepMarked)
    .replace(CREDENTIAL_FIELD, keepMarked);
}

/**
 * A service's text (an error message, the head of a reply) with every credential-looking value in it replaced, and
 * its addresses in their shown form.
 */
export function withoutSecrets(text: string): string {
  return replaceCredentialValues(withDisplayAddresses(text), HIDDEN_SECRET);
}
