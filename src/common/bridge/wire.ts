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
