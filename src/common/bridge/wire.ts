// The bridge's message encoding: JSON, with errors carried as their name and message so a failed
// host call rejects in the page with the host's own text.

interface WireError {
  __error: { name: string; message: string };
}

function isWireError(v: unknown): v is WireError {
  return typeof v === 'object' && v !== null && '__error' in v && typeof (v as WireError).__error?.message === 'string';
}

/**
 * A value already in JSON form, as text or as its UTF-8 bytes: the bridge writes it into the
 * message as it stands. A large list made into JSON where it was made (a rule thread) so crosses
 * without being decoded into values and encoded again.
 */
export class JsonText {
  constructor(readonly text: string | Uint8Array) {}
}

/** A JSON text typed as the value it holds, for a service that answers with it. */
export function jsonText<T>(text: string | Uint8Array): T {
  return new JsonText(text) as unknown as T;
}

/**
 * The message as JSON text; as its UTF-8 bytes in pieces when a JSON text in it came as bytes, so
 * that those go out as they are, never decoded or copied into one buffer.
 */
export function serialize(data: unknown): string | Uint8Array[] {
  const texts: (string | Uint8Array)[] = [];
  const message = JSON.stringify(data, (_key, value: unknown) => {
    if (value instanceof Error) return { __error: { name: value.name, message: value.message } } satisfies WireError;
    if (value instanceof JsonText) return textMark(texts.push(value.text) - 1);
    return value;
  });
  if (texts.length === 0) return message;
  const pieces: (string | Uint8Array)[] = [];
  let from = 0;
  for (const [n, text] of texts.entries()) {
    const mark = JSON.stringify(textMark(n));
    const at = message.indexOf(mark, from);
    pieces.push(message.slice(from, at), text);
    from = at + mark.length;
  }
  pieces.push(message.slice(from));
  if (pieces.every((p) => typeof p === 'string')) return pieces.join('');
  return pieces.map((p) => (typeof p === 'string' ? utf8.encode(p) : p)).filter((p) => p.length > 0);
}

// A JSON text stands in the message as a text no value can equal: the marks hold a number made
// at random for the process.
const markNonce = Math.random().toString(36).slice(2);
const textMark = (n: number) => `\u0000json:${markNonce}:${n}\u0000`;

export function deserialize(text: unknown): unknown {
  const raw = typeof text === 'string' ? text : String(text);
  // A reviver costs a call for every value of the message; only a text that names the marker can
  // hold an error.
  if (!raw.includes('"__error"')) return JSON.parse(raw);
  return JSON.parse(raw, (_key, value: unknown) => {
    if (isWireError(value)) {
      const error = new Error(value.__error.message);
      error.name = value.__error.name;
      return error;
    }
    return value;
  });
}

/** The largest message either end takes on the bridge, in bytes of its UTF-8 text. */
export const bridgeMessageLimit = 64 * 1024 * 1024;

/** The answer to a call whose message is larger than the bridge takes. */
export const tooLargeText = '内容过大（超过 64 MB），无法发送';

const utf8 = new TextEncoder();

/** Whether a message text is larger than `bridgeMessageLimit` once encoded. */
export function bridgeMessageTooLarge(text: string): boolean {
  // A UTF-16 unit takes one to three bytes: most texts are decided without encoding them.
  if (text.length > bridgeMessageLimit) return true;
  if (text.length * 3 <= bridgeMessageLimit) return false;
  return utf8.encode(text).length > bridgeMessageLimit;
}
