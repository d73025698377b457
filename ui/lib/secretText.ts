// Addresses and service texts as the page may show or store them: no credential stays in the clear. An address keeps
// its scheme, host, path and ordinary query fields as typed; its user name and password are left out, and the values
// of credential query fields (key, api_key, access_token, signature …) and key path segments (`/key/<key>/`, a bare
// `sk-` key, `/keys/<key>`) replaced. A reply excerpt also loses bearer tokens, API keys, Authorization and Cookie values
// and credential fields (`"api_key": "…"`, `x-api-key: …`, `Ocp-Apim-Subscription-Key: …`, `apiToken: …`, `apiKey=…`, `jwt=…`) and
// the text of XML credential elements (`<AccessKeyId>…</AccessKeyId>`). Ordinary words that merely end in a credential
// word (`monkey=3`, `hotkey=F5`, "bearer token"), prose after a bare word (`token: 3 个`) and object keys stay as written.

/** What stands in a shown text for a credential that was removed. */
export const HIDDEN_SECRET = '[已隐藏]';

/** The words of a field name, lower-cased: split at separators and where a lower-case letter meets a capital. */
function nameWords(name: string): string[] {
  return name
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** Words that end in "key" and name no credential. */
const ORDINARY_KEY_WORDS = new Set(['monkey', 'donkey', 'turkey', 'whiskey', 'jockey', 'hockey', 'lackey', 'turnkey']);
/** Words before "key" that make it a key of data (`sort_key`, `cacheKey`, `hotkey`) rather than a credential. */
const DATA_KEY_OWNERS = new Set(['sort', 'cache', 'primary', 'foreign', 'partition', 'object', 'row', 'hash', 'map', 'lookup', 'group', 'unique', 'idempotency', 'hot', 'shortcut']);

/**
 * Whether a field name (of a query, a form body or a `name=value` pair; percent-escapes decoded by the caller) says
 * that its value is a credential. Judged by its last word: a token, secret, password, signature or credential in any
 * form, "auth", a JWT, a session id (`sessionid`, `JSESSIONID`), an access key id (`access_key_id`, `OSSAccessKeyId`),
 * or a key (`key`, `api_key`, `secretAccessKey`, `apikey`) unless the word only ends in "key" (monkey) or the key is
 * one of data (`sort_key`, `hotkey`).
 */
export function isCredentialName(name: string): boolean {
  return areCredentialWords(nameWords(name));
}

/** `isCredentialName` on a name already split into its words. */
function areCredentialWords(words: string[]): boolean {
  const last = words.at(-1);
  if (last === undefined) return false;
  // These words are read on the name run together, so that one written in capitalised halves (`passWord`, `PassWd`)
  // or joined to the word before it (`userpwd`, `oauth`) is still found.
  if (/(?:token|secret|password|passwd|signature|pwd|auth|credential|jwt|sess(?:ion)?id|accesskeyid)$/.test(words.join(''))) return true;
  if (last === 'credentials') return true;
  if (words.length === 1 && last === 'sig') return true;
  if (!last.endsWith('key') || ORDINARY_KEY_WORDS.has(last)) return false;
  const owner = last === 'key' ? words.at(-2) : last.slice(0, -'key'.length);
  return owner === undefined || !DATA_KEY_OWNERS.has(owner);
}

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

const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{4,}/g;

/** The scheme and authority at the head of an address, or the host of one written without a scheme. */
const ADDRESS_HEAD = /^\s*(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*/i;

/** A path segment shaped like a key: 16 or more key characters, with letters and digits among them. */
const KEY_LIKE_SEGMENT = /^(?=[^0-9]*[0-9])(?=[^A-Za-z]*[A-Za-z])[A-Za-z0-9._~+=%-]{16,}$/;

/** Whether a path segment names the credential in the segment after it: a credential name, or keys (`keys`, `apikeys`). */
function namesPathCredential(segment: string): boolean {
  const name = decodedName(segment);
  return isCredentialName(name) || (/keys$/i.test(name) && isCredentialName(name.slice(0, -1)));
}

/**
 * The address (up to its query, if any) with the key segments of its path replaced: a bare `sk-` key, and a
 * key-shaped segment after one that names a credential (`/key/<key>/`, `/api-key/<key>`, `/keys/<key>`,
 * `/token/<token>`). Endpoint words and ids (`/auth/login`, `/tasks/<id>`, `/tokens/count`) stay as written.
 */
export function withoutPathSecrets(address: string): string {
  const end = address.search(/[?#]/);
  const base = end === -1 ? address : address.slice(0, end);
  const head = ADDRESS_HEAD.exec(base)?.[0] ?? '';
  const segments = base.slice(head.length).split('/');
  const shown = segments.map((segment, i) => {
    if (i > 0 && namesPathCredential(segments[i - 1]) && KEY_LIKE_SEGMENT.test(segment)) return HIDDEN_SECRET;
    return segment.replace(SECRET_KEY, HIDDEN_SECRET);
  });
  return head + shown.join('/') + (end === -1 ? '' : address.slice(end));
}

/** The address as it may be shown: without its user name and password, its credential path segments and query values. */
export function displayAddress(address: string): string {
  const plain = withoutPathSecrets(address.replace(LEADING_USER_INFO, '$1'));
  const start = plain.search(/[?#]/);
  if (start === -1) return plain;
  const fields = plain
    .slice(start)
    .replace(QUERY_FIELD, (field: string, lead: string, name: string) =>
      isCredentialName(decodedName(name)) ? `${lead}${name}=${HIDDEN_SECRET}` : field,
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

/**
 * A bearer token after the word "bearer": any value but a word of prose about the scheme itself ("bearer token",
 * "Bearer auth"), which names no credential. After an Authorization header every value is a credential
 * (`AUTHORIZATION_BEARER`).
 */
const BEARER_TOKEN =
  /\b(bearer)\s+(?!(?:tokens?|auth|authentication|authorization|scheme|header|headers|realm|credentials?)(?![A-Za-z0-9\-._~+/=]))[A-Za-z0-9\-._~+/]+=*/gi;
const AUTHORIZATION_BEARER = /\b(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
/**
 * The name and separator of a `name=value` pair (also percent-encoded: `api%5Fkey%3D…`), with the opening (escaped)
 * quote of a quoted value. The name is read whole, from where no name character stands before it (or after an
 * encoded `&`), so that a long run of letters, digits and hyphens is scanned once, not again from each word in it.
 */
const PAIR_NAME = /(?<=^|[^A-Za-z0-9_%-]|%26)((?:[A-Za-z0-9_-]|%(?!3D|26)[0-9A-F]{2})+)(?:=|%3D)(?:\\?["'])?/gi;
/** A pair's value, read only after a credential name: up to a separator, a quote or an encoded `&`. */
const PAIR_VALUE = /(?:(?!%26)(?:\\(?!["'])|[^\s&;,"'\\<>`]))+/iy;

/**
 * The text with the values of its credential `name=value` pairs replaced by `marker` (`isCredentialName` decides);
 * other pairs as written, their values read on for pairs of their own (`data=token=…`).
 */
function replaceCredentialPairs(text: string, marker: string): string {
  let shown = '';
  let from = 0;
  PAIR_NAME.lastIndex = 0;
  for (let pair = PAIR_NAME.exec(text); pair !== null; pair = PAIR_NAME.exec(text)) {
    if (!isCredentialName(decodedName(pair[1]))) continue;
    PAIR_VALUE.lastIndex = PAIR_NAME.lastIndex;
    const value = PAIR_VALUE.exec(text);
    if (value === null) continue;
    shown += text.slice(from, PAIR_NAME.lastIndex) + marker;
    from = PAIR_NAME.lastIndex = PAIR_VALUE.lastIndex;
  }
  return shown + text.slice(from);
}

/** A `Cookie` or `Set-Cookie` header or field: its whole value, which may hold several session values. */
const COOKIE_VALUE = /\b((?:set-)?cookie["']?\s*[:=]\s*["']?)[^\r\n"'<>`{}\u3000-\u9fff\uff00-\uffef]+/gi;
/**
 * A credential written as a field (`apiKey: …`, `x-api-key: …`, `Ocp-Apim-Subscription-Key: …`, `"token":"…"`, or
 * `\"token\":\"…\"` in JSON text quoted inside another), as records and header lists are printed: only names that hold
 * one, and a value up to a separator that is not Chinese text, so "hotkey: Ctrl+S" or "token: 已过期" stay as written.
 * Passwords, access key ids and session ids are found after a service's word too (`OSSAccessKeyId`, `JSESSIONID`).
 */
const CREDENTIAL_FIELD =
  /\b((?:x-)?(?:goog-)?api[-_]?key|subscription[-_]?key|secret[-_]?(?:access[-_]?)?key|access[-_]?key[-_]?secret|access[-_]?key|jwt|(?:access|refresh|auth|id|session|cloud)?[-_]?token|(?:client[-_]?)?secret|private[-_]?key|[A-Za-z0-9]*[-_]?(?:password|passwd|access[-_]?key[-_]?id|sess(?:ion)?[-_]?id))((?:\\?["'])?\s*:\s*(?:\\?["'])?)(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/gi;
/**
 * A field of JSON or a printed record whose name is quoted (`"key":"…"`, `'client_secret': '…'`, `\"apiKey\":\"…\"`):
 * its name is judged whole by `isCredentialName`, its value read as a field's value is.
 */
const QUOTED_FIELD = /(\\?["'])([A-Za-z0-9_-]+)\1(\s*:\s*\1)((?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+)/g;

/**
 * Any field written with a colon (`apiToken: …`, `{ appSecret: '…' }`): a name of several words is judged whole by
 * `isCredentialName`, as a `name=value` pair's is. A single word before a colon is as often prose ("key: 这里是关键帧",
 * "session: 3") and is left to `CREDENTIAL_FIELD`. The name is read from where no name character stands before it, so
 * that a long run is scanned once.
 */
const COLON_FIELD =
  /(?<![A-Za-z0-9_-])([A-Za-z][A-Za-z0-9_-]*)((?:\\?["'])?\s*:\s*(?:\\?["'])?)(?:\\(?!["'])|[^\s,;"'\\<>`{}[\]\u3000-\u9fff\uff00-\uffef])+/g;
/**
 * After a bare `token:` a short number alone is a count of tokens ("token: 3 个"), not a credential; six digits and
 * more may be a one-time code and stay hidden.
 */
const TOKEN_COUNT = /^token$/i;

/**
 * The text of an XML element named as a credential (`<AccessKeyId>`, `<SecretAccessKey>`, `<s3:SessionToken>`), as
 * storage services write them in error replies, up to the next tag, also when a cut excerpt ends inside it. `<Key>` is
 * the object's name in a storage listing, not a credential; an element holding only other elements is left alone.
 */
/** A storage service's error reply also echoes the request's signature (`<SignatureProvided>`, `<SignatureProvidedBytes>`). */
const SIGNATURE_ELEMENT = /^signatureprovided(?:bytes)?$/i;
const CREDENTIAL_ELEMENT = /<((?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*))(\s[^<>]*)?(?<!\/)>(?=\s*[^\s<])[^<]+/g;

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
 * Basic credentials, `sk-` keys, `key=…`/`token=…` values, credential fields and XML credential elements. Addresses are
 * left to the caller.
 */
export function replaceCredentialValues(text: string, marker: string): string {
  const keepMarked = (match: string, name: string, lead: string) => {
    if (match.endsWith(marker)) return match;
    if (TOKEN_COUNT.test(name) && /^[0-9]{1,5}$/.test(match.slice(name.length + lead.length))) return match;
    return `${name}${lead}${marker}`;
  };
  const shown = text
    .replace(COOKIE_VALUE, `$1${marker}`)
    .replace(AUTHORIZATION_VALUE, (_match, lead: string, scheme: string | undefined) => `${lead}${scheme ? `${scheme} ` : ''}${marker}`)
    .replace(AUTHORIZATION_BEARER, `$1 ${marker}`)
    .replace(BEARER_TOKEN, `$1 ${marker}`)
    .replace(BASIC_CREDENTIALS, `$1 ${marker}`)
    .replace(SECRET_KEY, marker);
  return replaceCredentialPairs(shown, marker)
    .replace(QUOTED_FIELD, (field: string, quote: string, name: string, lead: string) =>
      isCredentialName(name) ? `${quote}${name}${quote}${lead}${marker}` : field,
    )
    .replace(CREDENTIAL_FIELD, keepMarked)
    .replace(COLON_FIELD, (field: string, name: string, lead: string) => {
      const words = nameWords(name);
      return words.length > 1 && areCredentialWords(words) ? keepMarked(field, name, lead) : field;
    })
    .replace(CREDENTIAL_ELEMENT, (element: string, tag: string, name: string, attributes: string | undefined) =>
      (isCredentialName(name) || SIGNATURE_ELEMENT.test(name)) && !/^key$/i.test(name) ? `<${tag}${attributes ?? ''}>${marker}` : element,
    );
}

/**
 * A service's text (an error message, the head of a reply) with every credential-looking value in it replaced, and
 * its addresses in their shown form.
 */
export function withoutSecrets(text: string): string {
  return replaceCredentialValues(withDisplayAddresses(text), HIDDEN_SECRET);
}

/** A given value shorter than this may be an ordinary word of the text; a real key is far longer. */
const MIN_GIVEN_SECRET_CHARS = 8;

/**
 * The forms a service may repeat a value in: bare, URL-encoded, and inside a JSON string (its quotes and backslashes
 * escaped, and its slashes too, as PHP writes them); the longest first, so that no form is cut by a shorter one.
 */
function repeatedForms(secret: string): string[] {
  const inJson = JSON.stringify(secret).slice(1, -1);
  return [...new Set([secret, encodeURIComponent(secret), inJson, inJson.replaceAll('/', '\\/')])].sort((a, b) => b.length - a.length);
}

/**
 * `withoutSecrets`, with each given credential (the key a request sent) also hidden wherever the text repeats it,
 * bare, URL-encoded or escaped in JSON, whatever its shape: a service may echo a key that no pattern knows.
 */
export function withoutGivenSecrets(text: string, secrets: readonly string[]): string {
  let shown = text;
  for (const secret of secrets) {
    for (const form of repeatedForms(secret)) {
      if (form.length >= MIN_GIVEN_SECRET_CHARS) shown = shown.split(form).join(HIDDEN_SECRET);
    }
  }
  return withoutSecrets(shown);
}
