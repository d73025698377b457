// The host's side of the bridge's messages: the arguments of a request out of what the page sent, and the answer
// in the form that suits its size. A small answer rides back on the binding as one JSON text; a large one is kept
// as a frame (its JSON text, then its bytes, never joined) for one fetch from the loopback server.
import { framePieces, fromWire, nodeBinaryCodec, reviveValue, toWire } from './codec';
import type { BindingAnswer } from './wire';
import { messageOf } from '../lib/common';

/** What a channel answered: its value as the handler gave it, or the failure's message. */
export type DispatchAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The arguments of a request: `payload` is the JSON text of the argument list; a list in `args` (already parsed)
 * is taken as well. Anything else is no arguments.
 */
export function argsOfMessage(message: { payload?: unknown; args?: unknown }): unknown[] {
  let args: unknown;
  if (typeof message.payload === 'string') args = fromWire(message.payload, nodeBinaryCodec);
  else args = Array.isArray(message.args) ? reviveValue(message.args, nodeBinaryCodec) : [];
  return Array.isArray(args) ? args : [];
}

/** Answers whose JSON text (bytes counted as their Base64) is longer than `largeAt` go by `store`. */
export function bindingAnswerFor(
  answer: DispatchAnswer,
  largeAt: number,
  store: ((pieces: Uint8Array[]) => string) | null,
): BindingAnswer {
  if (!answer.ok) return answer;
  try {
    const wire = toWire(answer.value, null);
    if (store && wire.json.length + Math.ceil(wire.partBytes / 3) * 4 > largeAt) {
      return { ok: true, ref: store(framePieces(wire, (text) => Buffer.from(text, 'utf8'))) };
    }
    // Small: the bytes go inline.
    return { ok: true, payload: wire.parts.length > 0 ? toWire(answer.value, nodeBinaryCodec).json : wire.json };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The text of a synchronous request's answer: the record `ok` with `value` (bytes inline), or `ok` false. */
export function syncAnswerText(answer: DispatchAnswer): string {
  if (answer.ok) {
    try {
      const { json } = toWire(answer.value, nodeBinaryCodec);
      return json === '' ? '{"ok":true}' : `{"ok":true,"value":${json}}`;
    } catch (error) {
      return JSON.stringify({ ok: false, error: messageOf(error) });
    }
  }
  return JSON.stringify({ ok: false, error: answer.error });
}
