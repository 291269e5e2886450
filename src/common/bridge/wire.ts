// The bridge's message encoding: JSON, with errors carried as their name and message so a failed
// host call rejects in the page with the host's own text.

interface WireError {
  __error: { name: string; message: string };
}

function isWireError(v: unknown): v is WireError {
  return typeof v === 'object' && v !== null && '__error' in v && typeof (v as WireError).__error?.message === 'string';
}

export function serialize(data: unknown): string {
  return JSON.stringify(data, (_key, value: unknown) => {
    if (value instanceof Error) return { __error: { name: value.name, message: value.message } } satisfies WireError;
    return value;
  });
}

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
