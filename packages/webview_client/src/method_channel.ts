// A named method channel between the app's code and a native side in the same process. Values
// cross as copies in the standard method encoding (null, booleans, numbers, texts, lists, maps),
// so neither side shares objects with the other, and every call is delivered asynchronously.

export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;
export type ChannelMap = { [key: string]: ChannelValue };

/** Handles one call on a channel and gives the reply. */
export type MethodCallHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export function isChannelMap(value: unknown): value is ChannelMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A copy of the value in the standard encoding; fails on anything the encoding cannot carry. */
export function encodeValue(value: unknown): ChannelValue {
  const seen = new Set<object>();
  const copy = (v: unknown): ChannelValue => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    if (typeof v === 'object') {
      if (seen.has(v)) throw new Error('a channel value cannot contain itself');
      seen.add(v);
      let out: ChannelValue;
      if (Array.isArray(v)) out = v.map(copy);
      else if (isChannelMap(v)) {
        const map: ChannelMap = {};
        for (const [k, item] of Object.entries(v)) map[k] = copy(item);
        out = map;
      } else throw new Error(`a ${v.constructor?.name ?? 'object'} cannot cross a method channel`);
      seen.delete(v);
      return out;
    }
    throw new Error(`a ${typeof v} cannot cross a method channel`);
  };
  return copy(value);
}

/** Both ends of every channel in the process, by channel name. */
export class ChannelMessenger {
  private readonly _native = new Map<string, MethodCallHandler>();
  private readonly _app = new Map<string, MethodCallHandler>();

  /** The native side listens on the channel; null stops listening. */
  setNativeHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) this._native.set(name, handler);
    else this._native.delete(name);
  }

  /** The app's side listens on the channel; null stops listening. */
  setAppHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) this._app.set(name, handler);
    else this._app.delete(name);
  }

  /** A call from the app to the native side. */
  callNative(name: string, method: string, args: unknown): Promise<ChannelValue> {
    return this._deliver(this._native, name, method, args);
  }

  /** A call (an event) from the native side to the app. */
  callApp(name: string, method: string, args: unknown): Promise<ChannelValue> {
    return this._deliver(this._app, name, method, args);
  }

  private async _deliver(table: Map<string, MethodCallHandler>, name: string, method: string, args: unknown): Promise<ChannelValue> {
    const value = encodeValue(args);
    await Promise.resolve();
    const handler = table.get(name);
    if (!handler) throw new Error(`nothing listens on the channel "${name}" for "${method}"`);
    return encodeValue(await handler(method, value));
  }
}

/** The messenger of the process. */
export const defaultMessenger = new ChannelMessenger();

/** The app's end of one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: ChannelMessenger = defaultMessenger,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<ChannelValue> {
    return this._messenger.callNative(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setAppHandler(this.name, handler);
  }
}
