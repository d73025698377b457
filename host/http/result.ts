// The relayed HTTP answer. Type-only and free of Node types, so that the bridge interface the page compiles against
// can name it.

/** The relayed HTTP answer: one per request, never an exception. */
export interface HttpProxyResult {
  /** True only when a response arrived whole with a status from 200 to 299. */
  ok: boolean;
  status?: number;
  /** Binary requests: the body bytes. Text requests: the parsed JSON body, when it is JSON and not `null`. */
  data?: unknown;
  /** Text requests whose body is not JSON (or is the JSON `null`): the body as UTF-8. */
  text?: string;
  error?: string;
  code?: string;
  aborted?: boolean;
  /** Only on answers of the cloud transport. */
  transport?: string;
}
