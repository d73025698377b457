// The relay's refusal texts and codes. Free of Node types, so that the page can tell a refused address or an
// unsendable header from a network failure in a relayed answer.

export const TARGET_NOT_ALLOWED = '目标地址不允许访问';
/** A host on this machine or the local network whose origin no stored model entry names. */
export const PRIVATE_TARGET_REFUSED = '不允许访问本机、局域网或保留网络地址';

/** Whether a failure text is the address guard's refusal of the target itself (never a network failure). */
export function isAddressRefusal(text: unknown): boolean {
  return typeof text === 'string' && (text.trim() === TARGET_NOT_ALLOWED || text.trim() === PRIVATE_TARGET_REFUSED);
}

/** A header value holding a character no HTTP request can carry (above U+00FF, or a control character). */
export const HEADER_NOT_SENDABLE = '请求头包含无法发送的字符（请检查 API Key 是否混入空格或中文字符）';
export const HEADER_NOT_SENDABLE_CODE = 'ERR_INVALID_HEADER';

/** What a header value may hold on the wire: tab, visible ASCII, space and Latin-1; HTTP clients refuse the rest. */
const UNSENDABLE_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * The name of the first header whose value the request cannot carry, such as a key with a zero-width or full-width
 * space or Chinese text in it; undefined when every value can be sent.
 */
export function unsendableHeaderName(headers: Record<string, string>): string | undefined {
  return Object.keys(headers).find((name) => UNSENDABLE_HEADER_CHAR.test(headers[name]));
}
