// The bridge script. The host installs it in every frame, where it runs before any script of the page. In the
// application's own origins it builds the page-side transport over the host's binding, the synchronous request
// path and the notification hook, places the bridge object at window.vexoAPI, rewrites local media URLs to the
// reserved same-origin path, catches the developer-tools keys before page code sees them, and keeps files and links
// dropped where the page takes none from being opened in a window of their own.
import { createBridge } from './bridge';
import { devToolsAccelerator } from './devtools-keys';
import { installDropGuard } from './drop-guard';
import { BRIDGE_GLOBAL_NAME, type BridgeListener, type BridgeTransport } from './transport';
import { BINARY_TAG, asciiJson, createPageBinaryCodec, fromWire, readFrame, reviveValue, toWire, type NativeBase64 } from '../shell/codec';
import { SOCKET_TEXT, decodeSocketMessage, encodeSocketMessage } from '../shell/socket-wire';
import {
  ANSWER_PATH_PREFIX,
  DISPATCH_HOOK_NAME,
  HOST_BINDING_NAME,
  LARGE_SYNC_BODY_CHARS,
  MAX_SOCKET_MESSAGE_BYTES,
  STAGED_PIECE_CHARS,
  SYNC_PATH,
  SYNC_REQUEST_HEADER,
  TEST_TRANSPORT_NAME,
  localMediaPathFor,
  type BindingAnswer,
  type BindingMessage,
  type BridgeScriptConfig,
} from '../shell/wire';

declare const __VEXO_BRIDGE_CONFIG__: BridgeScriptConfig;

type HostBinding = (message: BindingMessage) => Promise<BindingAnswer>;

function installBridge(config: BridgeScriptConfig): void {
  const global = window as unknown as Record<string, unknown>;
  if (!config.appOrigins.includes(location.origin)) return;
  const binding = global[HOST_BINDING_NAME] as HostBinding | undefined;
  if (typeof binding !== 'function') return;
  // Page code reaches the host only through the bridge object.
  try {
    delete global[HOST_BINDING_NAME];
  } catch {
    // A binding that cannot be removed stays; the host learns the caller's frame from the browser anyway.
  }

  // Captured before any page script can replace them.
  const nativeBase64: NativeBase64 = {
    toBase64: (Uint8Array.prototype as unknown as NativeBase64).toBase64,
    fromBase64: (Uint8Array as unknown as NativeBase64).fromBase64?.bind(Uint8Array),
  };
  const codec = createPageBinaryCodec(window.btoa.bind(window), window.atob.bind(window), nativeBase64);
  const parseJson = JSON.parse;
  const stringify = JSON.stringify;
  const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const decodeUtf8 = (bytes: Uint8Array) => utf8Decoder.decode(bytes);
  const now = performance.now.bind(performance);
  const OriginalXhr = XMLHttpRequest;
  const xhrOpen = XMLHttpRequest.prototype.open;
  const xhrSend = XMLHttpRequest.prototype.send;
  const xhrSetHeader = XMLHttpRequest.prototype.setRequestHeader;
  const fetchOriginal = window.fetch.bind(window);
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  const NativeWebSocket = window.WebSocket;
  const socketSend = NativeWebSocket.prototype.send;
  const utf8Encoder = new TextEncoder();
  const encodeUtf8 = (text: string) => utf8Encoder.encode(text);

  const listeners = new Map<string, BridgeListener[]>();
  // Where the time of the last request went (end-to-end runs read it through the test transport).
  let lastStages: Record<string, number> = {};

  async function unwrap(answer: BindingAnswer, stages: Record<string, number>): Promise<unknown> {
    if (!answer || answer.ok !== true) throw new Error(answer && answer.ok === false ? answer.error : '请求失败');
    if ('ref' in answer) {
      let started = now();
      const response = await fetchOriginal(`${ANSWER_PATH_PREFIX}${answer.ref}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`读取请求结果失败（${response.status}）`);
      const frame = new Uint8Array(await response.arrayBuffer());
      stages.answerFetch = now() - started;
      started = now();
      const value = readFrame(frame, codec, decodeUtf8, (start, end) => frame.slice(start, end), parseJson);
      stages.decode = now() - started;
      return value;
    }
    const started = now();
    const value = typeof answer.payload === 'string' ? fromWire(answer.payload, codec, parseJson) : undefined;
    stages.decode = now() - started;
    return value;
  }

  /** Sends `text` ahead through the binding in pieces; answers the token that names it. */
  const stageAhead = (json: string): string => {
    // A page that goes (its pagehide) has only a moment to get its last saves out: the text takes the quicker form.
    const text = asciiJson(json);
    const token = Array.from(getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const count = Math.max(1, Math.ceil(text.length / STAGED_PIECE_CHARS));
    for (let index = 0; index < count; index += 1) {
      const body = count === 1 ? text : text.slice(index * STAGED_PIECE_CHARS, (index + 1) * STAGED_PIECE_CHARS);
      binding({ kind: 'stage', token, body, index, count }).catch(() => undefined);
    }
    return token;
  };

  // The socket to the host: once open, requests, one-way messages and notifications go by it; until then (and
  // after it closed) by the binding. A request whose socket closes before its answer fails: it is not sent twice.
  type Pending = { resolve(value: unknown): void; reject(error: Error): void; stages: Record<string, number>; sentAt: number };
  let socket: WebSocket | null = null;
  // How many messages the open socket has been handed. A message by the binding names this count, so that the host
  // carries it out only after those (a large one is read from a blob first and would otherwise arrive later).
  let sentBySocket = 0;
  let nextRequestId = 1;
  const pending = new Map<number, Pending>();
  let socketAttempts = 0;
  // A socket counts as working, and the tries start over, only once it has stayed open this long: a host that ends
  // every socket as soon as it opens would otherwise be asked for a new one ten times a second without end.
  const STEADY_SOCKET_MS = 5000;
  // Messages above this size go to the socket as blobs.
  const LARGE_SOCKET_MESSAGE = 256 * 1024;

  function deliver(channel: string, values: unknown[]): void {
    const list = listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...values);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  function receive(data: unknown): void {
    const started = now();
    let message: unknown;
    try {
      message = decodeSocketMessage(
        typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer),
        codec,
        decodeUtf8,
        (bytes, start, end) => bytes.slice(start, end),
        parseJson,
      );
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (record.kind === 'note' && typeof record.channel === 'string') {
      deliver(record.channel, Array.isArray(record.values) ? record.values : []);
      return;
    }
    if (record.kind !== 'answer' || typeof record.id !== 'number') return;
    const entry = pending.get(record.id);
    if (!entry) return;
    pending.delete(record.id);
    entry.stages.call = started - entry.sentAt;
    entry.stages.decode = now() - started;
    lastStages = entry.stages;
    if (record.ok !== true) entry.reject(new Error(typeof record.error === 'string' ? record.error : '请求失败'));
    else if (typeof record.ref === 'string') unwrap({ ok: true, ref: record.ref }, entry.stages).then(entry.resolve, entry.reject);
    else entry.resolve(record.value);
  }

  const openSocket = (): void => {
    socketAttempts += 1;
    binding({ kind: 'socket' })
      .then((answer) => {
        if (!answer || answer.ok !== true || !('payload' in answer) || typeof answer.payload !== 'string') return;
        const address = parseJson(answer.payload);
        if (typeof address !== 'string') return;
        const ws = new NativeWebSocket(address);
        ws.binaryType = 'arraybuffer';
        let openedAt = -1;
        ws.onopen = () => {
          socket = ws;
          sentBySocket = 0;
          openedAt = now();
        };
        ws.onmessage = (event) => receive(event.data);
        ws.onclose = () => {
          if (socket === ws) socket = null;
          if (openedAt >= 0 && now() - openedAt >= STEADY_SOCKET_MS) socketAttempts = 0;
          for (const [id, entry] of pending) {
            pending.delete(id);
            // The host may already have carried the call out: the code marks the outcome as unknown, not refused.
            entry.reject(Object.assign(new Error('与主进程的连接已断开'), { code: 'ECONNRESET' }));
          }
          // A few more tries, further apart each time; the binding carries everything meanwhile.
          if (socketAttempts < 5) setTimeout(openSocket, 100 * 2 ** socketAttempts);
        };
      })
      .catch(() => undefined);
  };

  /** Sends a message by the socket; false when it is not open or the message is too large for it. */
  function sendBySocket(head: { kind: 'invoke'; id: number; channel: string } | { kind: 'send'; channel: string }, args: unknown[]): boolean {
    const ws = socket;
    if (!ws || !socketAllowed || leaving || ws.readyState !== NativeWebSocket.OPEN) return false;
    const frame = encodeSocketMessage(head, 'args', args, encodeUtf8, stringify);
    if ('text' in frame) {
      if (frame.text.length <= LARGE_SOCKET_MESSAGE) {
        socketSend.call(ws, frame.text);
        sentBySocket += 1;
        return true;
      }
      // A UTF-8 character takes at most three bytes per UTF-16 unit.
      if (frame.text.length * 3 > MAX_SOCKET_MESSAGE_BYTES && encodeUtf8(frame.text).byteLength > MAX_SOCKET_MESSAGE_BYTES) return false;
      // A long text goes as a blob: the browser sends one much faster than a string or an array.
      socketSend.call(ws, new Blob([Uint8Array.of(SOCKET_TEXT), frame.text]));
      sentBySocket += 1;
      return true;
    }
    if (frame.bytes > MAX_SOCKET_MESSAGE_BYTES) return false;
    if (frame.bytes > LARGE_SOCKET_MESSAGE) {
      socketSend.call(ws, new Blob(frame.pieces as BlobPart[]));
      sentBySocket += 1;
      return true;
    }
    const joined = new Uint8Array(frame.bytes);
    let offset = 0;
    for (const piece of frame.pieces) {
      joined.set(piece, offset);
      offset += piece.byteLength;
    }
    socketSend.call(ws, joined);
    sentBySocket += 1;
    return true;
  }

  /** What a message by the binding waits for: the messages the open socket has been handed, if any. */
  const socketTail = (): { after?: number } =>
    socket !== null && socket.readyState === NativeWebSocket.OPEN && sentBySocket > 0 ? { after: sentBySocket } : {};

  /** Sends a request by the socket; its answer, or null when the socket did not take it. */
  function invokeBySocket(channel: string, args: unknown[], stages: Record<string, number>, started: number): Promise<unknown> | null {
    const id = nextRequestId++;
    if (!sendBySocket({ kind: 'invoke', id, channel }, args)) return null;
    const sentAt = now();
    stages.encode = sentAt - started;
    // The answer comes in a later task, so the request is known by then.
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject, stages, sentAt }));
  }

  // End-to-end runs can hold the socket back, to exercise the binding's road as well.
  let socketAllowed = true;
  // From pagehide on (the window closes, the page reloads or leaves) everything goes by the binding: the browser hands
  // a binding call to the host as it is made, while a socket message (a large one read from a blob first) can be
  // dropped with the page. Registered before any script of the page, so the page's own pagehide listeners find it set.
  // So does what the page sends from its beforeunload listeners (a reload's last saves, which its pagehide would send
  // too late): until the next task, when a page that stays goes back to its socket.
  let leaving = false;
  let hidden = false;
  window.addEventListener('pagehide', () => {
    hidden = true;
    leaving = true;
  });
  window.addEventListener('pageshow', () => {
    hidden = false;
    leaving = false;
  });
  window.addEventListener('beforeunload', () => {
    leaving = true;
    setTimeout(() => (leaving = hidden));
  });

  const transport: BridgeTransport & { lastStages(): Record<string, number>; useSocket(allowed: boolean): boolean } = {
    platform: config.platform,
    async invoke(channel, ...args) {
      const stages: Record<string, number> = {};
      let started = now();
      const bySocket = invokeBySocket(channel, args, stages, started);
      if (bySocket) return bySocket;
      started = now();
      const payload = toWire(args, codec).json;
      stages.encode = now() - started;
      started = now();
      const answer = await binding(
        payload.length > STAGED_PIECE_CHARS
          ? { kind: 'invoke', channel, staged: stageAhead(payload), ...socketTail() }
          : { kind: 'invoke', channel, payload, ...socketTail() },
      );
      stages.call = now() - started;
      try {
        return await unwrap(answer, stages);
      } finally {
        lastStages = stages;
      }
    },
    sendSync(channel, ...args) {
      const stages: Record<string, number> = {};
      let started = now();
      // The argument list's text goes in as it is: no second pass over it.
      let body = `{"channel":${stringify(String(channel))},"args":${toWire(args, codec).json}}`;
      stages.encode = now() - started;
      started = now();
      if (body.length > LARGE_SYNC_BODY_CHARS) {
        // A large body is slow through request interception: it goes ahead through the binding, and the
        // blocking request only names it.
        body = stringify({ staged: stageAhead(body) });
      }
      const xhr = new OriginalXhr();
      xhrOpen.call(xhr, 'POST', SYNC_PATH, false);
      xhrSetHeader.call(xhr, 'Content-Type', 'application/json');
      xhrSetHeader.call(xhr, SYNC_REQUEST_HEADER, '1');
      xhrSend.call(xhr, body);
      stages.call = now() - started;
      if (xhr.status !== 200) throw new Error(`同步请求失败：${channel}（${xhr.status}）`);
      started = now();
      const text = xhr.responseText;
      const answer = parseJson(text) as { ok?: unknown; value?: unknown; error?: unknown };
      if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' ? answer.error : '请求失败');
      const value = text.includes(`"${BINARY_TAG}"`) ? reviveValue(answer.value, codec) : answer.value;
      stages.decode = now() - started;
      lastStages = stages;
      return value;
    },
    send(channel, ...args) {
      if (sendBySocket({ kind: 'send', channel }, args)) return;
      binding({ kind: 'send', channel, payload: toWire(args, codec).json, ...socketTail() }).catch(() => undefined);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.lastIndexOf(listener);
      if (index !== -1) list.splice(index, 1);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    lastStages: () => ({ ...lastStages }),
    /** Lets requests use the socket or not; answers whether the socket is open. */
    useSocket(allowed) {
      socketAllowed = allowed;
      return socket !== null && socket.readyState === NativeWebSocket.OPEN;
    },
  };

  Object.defineProperty(window, DISPATCH_HOOK_NAME, {
    value: (channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string' || typeof payload !== 'string' || !listeners.has(channel)) return;
      const decoded = fromWire(payload, codec, parseJson);
      deliver(channel, Array.isArray(decoded) ? decoded : []);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  Object.defineProperty(window, BRIDGE_GLOBAL_NAME, {
    value: Object.freeze(createBridge(transport)),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  if (config.exposeTestTransport) {
    Object.defineProperty(window, TEST_TRANSPORT_NAME, { value: transport, writable: false, configurable: false });
  }

  openSocket();
  installMediaUrlRewriting();
  installWindowReports((event, accelerator) => {
    binding(accelerator ? { kind: 'window', event, accelerator } : { kind: 'window', event }).catch(() => undefined);
  });
  installWindowOpenReports((url) => {
    binding({ kind: 'window-open', url }).catch(() => undefined);
  });
  installDropGuard(window);
}

/** Local media URLs assigned to media elements or fetched go to the reserved same-origin path. */
function installMediaUrlRewriting(): void {
  const assigned = new WeakMap<Element, { canonical: string; path: string }>();
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const mediaTags = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE']);
  const isMedia = (element: Element) => mediaTags.has(element.tagName.toUpperCase());
  // The attribute still holds what the bridge put there (as given, or resolved against the document).
  const isAssigned = (entry: { path: string }, attribute: string | null) => {
    if (attribute === null) return false;
    if (attribute === entry.path) return true;
    try {
      return attribute === new URL(entry.path, document.baseURI).href;
    } catch {
      return false;
    }
  };

  for (const proto of [HTMLImageElement.prototype, HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'src');
    if (!descriptor?.get || !descriptor.set) continue;
    const get = descriptor.get;
    const set = descriptor.set;
    Object.defineProperty(proto, 'src', {
      configurable: true,
      enumerable: descriptor.enumerable,
      get(this: Element) {
        const entry = assigned.get(this);
        if (entry && isAssigned(entry, getAttribute.call(this, 'src'))) return entry.canonical;
        return get.call(this);
      },
      set(this: Element, value: unknown) {
        const text = String(value);
        const path = localMediaPathFor(text);
        if (path) {
          assigned.set(this, { canonical: text, path });
          set.call(this, path);
        } else {
          assigned.delete(this);
          set.call(this, value);
        }
      },
    });
  }

  Element.prototype.setAttribute = function setAttributeRewritten(this: Element, name: string, value: string) {
    if (isMedia(this) && String(name).toLowerCase() === 'src') {
      const text = String(value);
      const path = localMediaPathFor(text);
      if (path) {
        assigned.set(this, { canonical: text, path });
        return setAttribute.call(this, name, path);
      }
      // A property setter that stores through setAttribute passes the rewritten path itself: keep the entry.
      const entry = assigned.get(this);
      if (entry && text !== entry.path) assigned.delete(this);
    }
    return setAttribute.call(this, name, value);
  };

  Element.prototype.getAttribute = function getAttributeRewritten(this: Element, name: string) {
    const value = getAttribute.call(this, name);
    if (value !== null && isMedia(this) && String(name).toLowerCase() === 'src') {
      const entry = assigned.get(this);
      if (entry && isAssigned(entry, value)) return entry.canonical;
    }
    return value;
  };

  const originalFetch = window.fetch;
  window.fetch = function fetchRewritten(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    if (typeof input === 'string' || input instanceof URL) {
      const path = localMediaPathFor(String(input));
      if (path) return originalFetch.call(window, path, init);
    } else if (input instanceof Request) {
      const path = localMediaPathFor(input.url);
      if (path) return originalFetch.call(window, new Request(path, input), init);
    }
    return originalFetch.call(window, input, init);
  };

  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function openRewritten(this: XMLHttpRequest, ...args: unknown[]) {
    if (args.length >= 2 && (typeof args[1] === 'string' || args[1] instanceof URL)) {
      const path = localMediaPathFor(String(args[1]));
      if (path) args[1] = path;
    }
    return open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;

  const OriginalAudio = window.Audio;
  const AudioRewritten = function Audio(src?: string) {
    const audio = new OriginalAudio();
    if (src !== undefined) audio.src = src;
    return audio;
  } as unknown as typeof Audio;
  AudioRewritten.prototype = OriginalAudio.prototype;
  window.Audio = AudioRewritten;
}

/**
 * Requests for new windows never open one: window.open answers null and a target=_blank link does not follow;
 * the host is told the address and decides what to do with it.
 */
function installWindowOpenReports(report: (url: string) => void): void {
  const absolute = (url: unknown) => {
    if (url === undefined || url === null || String(url) === '') return 'about:blank';
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };
  window.open = function openReported(url?: string | URL) {
    report(absolute(url));
    return null;
  };
  // Bubble phase, so that page code that handles the click itself (and prevents the default) comes first.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath();
    const link = path.find((node): node is HTMLAnchorElement | HTMLAreaElement =>
      node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (!link || !link.href) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    report(link.href);
  });
}

/** Developer-tools keys, focus and size changes, reported to the host. */
function installWindowReports(report: (event: 'devtools-key' | 'focus' | 'blur' | 'resize', accelerator?: string) => void): void {
  if (window.top !== window) return;
  window.addEventListener(
    'keydown',
    (event) => {
      // Only keys the user pressed: a script's synthetic events pass to the page untouched.
      const accelerator = event.isTrusted ? devToolsAccelerator(event) : null;
      if (accelerator) {
        event.preventDefault();
        event.stopImmediatePropagation();
        report('devtools-key', accelerator);
      }
    },
    { capture: true },
  );
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      report('resize');
    }, 150);
  });
  if (document.hasFocus()) report('focus');
}

installBridge(__VEXO_BRIDGE_CONFIG__);
