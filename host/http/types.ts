// Shapes shared by the HTTP relay and the cloud transport.
import type { HttpProxyResult } from './result';
import { parseJsonKeepingBigIds } from '../../ui/lib/bigIdJson';

export type { HttpProxyResult };

/** The record the page sends on `http:request`. Every field is untrusted. */
export interface RelayRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  bodyBase64?: unknown;
  responseType?: unknown;
  requestId?: unknown;
}

/** The transport word of answers carried by the cloud transport. */
export const CLOUD_TRANSPORT = 'cloud-net';
/** The diagnostics word of every other request: the host's own guarded client, or refused before sending. */
export const HOST_TRANSPORT = 'host-client';

/** The client library's own names for a few network failures, in the conventional system names the page knows. */
const CONVENTIONAL_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

export function conventionalCode(code: string | undefined): string | undefined {
  return code ? (CONVENTIONAL_CODES[code] ?? code) : undefined;
}

/**
 * A connection that failed before any answer, in the creator's words, by its conventional code: the client library
 * and the resolver name it in their own English ("connect ECONNREFUSED 127.0.0.1:8080", "getaddrinfo ENOTFOUND
 * api.example.com"). The code stays in the text, which the page's classifiers read.
 */
const CONNECTION_FAILURE_TEXTS: Record<string, string> = {
  ECONNRESET: '连接在收到回应前被服务器关闭',
  ECONNREFUSED: '服务器拒绝了连接',
  ENOTFOUND: '无法解析服务器地址，请检查网络连接',
  EAI_AGAIN: '无法解析服务器地址，请检查网络连接',
  ENETUNREACH: '网络不可达，请检查网络连接',
  EHOSTUNREACH: '无法连接到服务器，请检查网络连接',
  // No interface up (Wi-Fi off or still reconnecting), a connection this machine gave up on, or a local address the
  // connection cannot take (a network just switched, every local port in use).
  ENETDOWN: '本机网络已断开，请检查网络连接',
  ECONNABORTED: '连接被本机中止，请检查网络连接',
  EADDRNOTAVAIL: '本机无法使用所需的网络地址，请检查网络连接',
  // Also a reply that stopped coming after the request was sent (headers or body time-out): not worded as unreached.
  ETIMEDOUT: '请求服务器超时',
  // The server's certificate cannot be trusted ("self-signed certificate", "certificate has expired" …): the
  // connection is refused as it must be, and the creator is told why.
  DEPTH_ZERO_SELF_SIGNED_CERT: '服务器使用自签名证书，无法验证其身份',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '无法验证服务器证书的签发机构',
  SELF_SIGNED_CERT_IN_CHAIN: '服务器证书链中含有不受信任的自签名证书',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: '找不到服务器证书的受信任签发机构',
  CERT_HAS_EXPIRED: '服务器证书已过期',
  // A valid certificate issued for another name: a wrong address, or something in between answering for the server.
  ERR_TLS_CERT_ALTNAME_INVALID: '服务器证书与所访问的地址不符，无法验证其身份',
  // No TLS on the other end: an https address at a plain HTTP port answers bytes the handshake cannot read.
  ERR_SSL_WRONG_VERSION_NUMBER: '无法与服务器建立安全连接，请检查地址是 https 还是 http',
  EPROTO: '无法与服务器建立安全连接',
  // No HTTP on the other end: an http address at a TLS port, or at the port of another service.
  HPE_INVALID_CONSTANT: '服务器的回应不是 HTTP 格式，请检查地址是 http 还是 https、端口是否正确',
  ERR_INVALID_URL: '地址格式无效',
};

/** The creator's text of a connection failure with that conventional code, followed by the code; undefined for others. */
export function connectionFailureText(code: string | undefined): string | undefined {
  return code && Object.hasOwn(CONNECTION_FAILURE_TEXTS, code) ? `${CONNECTION_FAILURE_TEXTS[code]}（${code}）` : undefined;
}

/** The code of a compressed body that ended before its coding did (see `unpackBody`): short of a length it never declared. */
export const BODY_CODING_CUT_SHORT = 'BODY_CODING_CUT_SHORT';

/**
 * A body that stopped part-way, in the creator's words, by the client's code: the peer closing (UND_ERR_SOCKET) or
 * resetting (ECONNRESET) the connection mid-body is one break, a body shorter than its declared length another, and
 * so is a compressed body whose coding stops before its end. Undefined for any other code. The answer's head had
 * come, so these are never worded as a server not reached.
 */
export function brokenBodyText(code: string | undefined): string | undefined {
  if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET') return '响应连接中断';
  if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' || code === BODY_CODING_CUT_SHORT || code === PARSER_EOF_CODE) return '响应未完整接收';
  return undefined;
}

/**
 * An answer that came but that the client could not read, in the creator's words, by the client's code: a head
 * beyond the client's size limit, or a length that its own head contradicts (two lengths, one that is no number).
 * The client names these only in English ("Headers Overflow Error").
 */
const UNREADABLE_ANSWER_TEXTS: Record<string, string> = {
  UND_ERR_HEADERS_OVERFLOW: '服务器回应的头部过大，无法读取',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: '服务器回应的长度与其声明的长度不符，无法读取',
};

/** Any other answer the client's HTTP parser refuses: a broken status line, a stray byte in a header, a bad chunk. */
const MALFORMED_ANSWER = '服务器的回应不符合 HTTP 格式，无法读取';

/**
 * The creator's text of an answer the client could not read, followed by the client's code, or by the parser's own
 * reason where the parser gave no code; undefined for any other failure. Node's fetch keeps the failure in its
 * cause ("fetch failed", "terminated"), which is read too.
 */
export function unreadableAnswerText(error: unknown): string | undefined {
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = codeOf(candidate);
    if (code && Object.hasOwn(UNREADABLE_ANSWER_TEXTS, code)) return `${UNREADABLE_ANSWER_TEXTS[code]}（${code}）`;
    if (isParserError(candidate)) {
      const detail = code ?? parserReason(candidate);
      return detail ? `${MALFORMED_ANSWER}（${detail}）` : MALFORMED_ANSWER;
    }
  }
  return undefined;
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

/** The parser's reason for an answer that does not begin as HTTP does. */
const NOT_HTTP_REASON = '(Expected HTTP/';
/** The parser's reason for a connection closed before the answer it was reading ended (a chunked body cut short). */
const EOF_REASON = '(Invalid EOF state)';
/** The parser's code of that failure. */
const PARSER_EOF_CODE = 'HPE_INVALID_EOF_STATE';
/** How the client opens every reason its HTTP parser gives. */
const PARSER_MESSAGE_OPENING = 'Response does not match the HTTP/1.1 protocol (';

function isParserError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'HTTPParserError';
}

/** The parser's own reason inside the client's message ("Invalid status code"), or '' when it gave none. */
function parserReason(error: unknown): string {
  const message = messageOf(error, '');
  return message.startsWith(PARSER_MESSAGE_OPENING) && message.endsWith(')') ? message.slice(PARSER_MESSAGE_OPENING.length, -1) : message;
}

/**
 * The client's code of a failure. Its HTTP parser names its failures only in English, leaving the code out: an
 * answer that is no HTTP and a connection closed mid-answer get the parser's own code back.
 */
export function failureCode(error: unknown): string | undefined {
  const own = codeOf(error);
  if (own) return own;
  if (!isParserError(error)) return undefined;
  const message = messageOf(error, '');
  if (message.includes(NOT_HTTP_REASON)) return 'HPE_INVALID_CONSTANT';
  return message.includes(EOF_REASON) ? PARSER_EOF_CODE : undefined;
}

export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * Legacy Chinese encodings a `Content-Type` may name: gateways and model services in China answer error pages and
 * JSON in them. Any other declared charset is read as UTF-8, as before (a server naming ISO-8859-1 while writing
 * UTF-8 keeps working).
 */
const DECLARED_CHARSETS = new Set(['gbk', 'gb18030', 'big5']);

/** The TextDecoder encoding of a `Content-Type` value: one of the legacy Chinese ones it names, else UTF-8. */
export function bodyEncoding(contentType: unknown): string {
  const value = Array.isArray(contentType) ? contentType.join(';') : contentType;
  if (typeof value !== 'string') return 'utf-8';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(value);
  if (!match) return 'utf-8';
  try {
    const encoding = new TextDecoder(match[1]).encoding;
    return DECLARED_CHARSETS.has(encoding) ? encoding : 'utf-8';
  } catch {
    return 'utf-8';
  }
}

/** A finished body as text, by the charset its `Content-Type` declares, without a leading byte-order mark. */
export function decodedBodyText(bytes: Uint8Array, contentType?: unknown): string {
  // TextDecoder drops a leading UTF-8 byte-order mark, as the page's own fetch does; Buffer#toString keeps it. The
  // other decoders keep theirs as U+FEFF, which JSON.parse refuses.
  return new TextDecoder(bodyEncoding(contentType)).decode(bytes).replace(/^\uFEFF/, '');
}

/** Decodes a finished text body the way both transports answer it, by the charset its `Content-Type` declares. */
export function textBodyResult(bytes: Buffer, contentType?: unknown): Pick<HttpProxyResult, 'data' | 'text'> {
  const text = decodedBodyText(bytes, contentType);
  try {
    // An id too large for a JS number arrives as its exact digits, so that the page polls the task it names.
    const parsed: unknown = parseJsonKeepingBigIds(text);
    if (parsed !== null) return { data: parsed };
  } catch {
    // not JSON
  }
  return { text };
}
