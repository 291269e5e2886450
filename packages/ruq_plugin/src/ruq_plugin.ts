// The app's side of the Android volume-key plugin, reached over the channel "ruq_plugin": it asks
// the native side to capture the volume keys and forwards the native key events to the caller's
// callbacks. On every other system it does nothing.
import { MethodChannel, type ChannelValue, type MethodCallHandler } from '@ruq/webview_client';

export type VolumeCallback = (value: number | null) => void;

export interface RuqPluginChannel {
  invokeMethod(method: string, args?: unknown): Promise<ChannelValue>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** What the plugin asks of its surroundings; tests replace each part. */
export interface RuqPluginEnvironment {
  isAndroid: () => boolean;
  /** Milliseconds since the epoch, from the wall clock. */
  nowMillis: () => number;
  channel: RuqPluginChannel;
  log: (line: string) => void;
}

interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every listener hears each event, later on the event loop. */
class Broadcast {
  private readonly _listeners = new Set<VolumeCallback>();

  add(value: number | null): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(value);
      });
    }
  }

  listen(listener: VolumeCallback): Subscription {
    // One entry per subscription, even for the same callback.
    const own: VolumeCallback = (v) => listener(v);
    this._listeners.add(own);
    return { cancel: () => this._listeners.delete(own) };
  }
}

const defaultEnvironment = (): RuqPluginEnvironment => ({
  isAndroid: () => false,
  nowMillis: () => Date.now(),
  channel: new MethodChannel('ruq_plugin'),
  log: (line) => console.log(line),
});

/** Events of either key closer than this to the last accepted one are dropped. */
const VOLUME_EVENT_GAP = 200;

export class RuqPlugin {
  static isCaptureVolumeKeyboard = false;
  static isSetup = false;
  static _lastVolumeEventTime = 0;
  private static _inc: Broadcast | undefined;
  private static _dec: Broadcast | undefined;
  private static _listeners: Map<string, Subscription> | undefined;
  private static _env: RuqPluginEnvironment | undefined;

  static get _volumeKeyboardIncListener(): Broadcast {
    return (RuqPlugin._inc ??= new Broadcast());
  }

  static get _volumeKeyboardDecListener(): Broadcast {
    return (RuqPlugin._dec ??= new Broadcast());
  }

  /** At most one subscription per direction (see `captureVolumeKeyboard` for the keys). */
  static get listeners(): Map<string, Subscription> {
    return (RuqPlugin._listeners ??= new Map());
  }

  private static get env(): RuqPluginEnvironment {
    return (RuqPlugin._env ??= defaultEnvironment());
  }

  /** Replaces the surroundings and forgets all state (tests, or a host that has the plugin). */
  static configure(env: Partial<RuqPluginEnvironment>): void {
    RuqPlugin._env = { ...defaultEnvironment(), ...env };
    RuqPlugin.isCaptureVolumeKeyboard = false;
    RuqPlugin.isSetup = false;
    RuqPlugin._lastVolumeEventTime = 0;
    RuqPlugin._inc = undefined;
    RuqPlugin._dec = undefined;
    RuqPlugin._listeners = undefined;
  }

  static async captureVolumeKeyboard(capture: boolean, onVolumeUp?: VolumeCallback | null, onVolumeDown?: VolumeCallback | null): Promise<void> {
    const env = RuqPlugin.env;
    if (!env.isAndroid()) return;
    if (RuqPlugin.isSetup !== true) {
      env.channel.setMethodCallHandler((method, args) => RuqPlugin._handle(method, args));
      RuqPlugin.isSetup = true;
    }
    if (capture === RuqPlugin.isCaptureVolumeKeyboard) return;
    // A failed request leaves the state as it was, so the next call sends it again.
    await env.channel.invokeMethod('captureVolumeKeyboard', capture ? 1 : 0);
    RuqPlugin.isCaptureVolumeKeyboard = capture;
    const listeners = RuqPlugin.listeners;
    if (capture) {
      // The key names are crossed over, as the stored subscriptions have always been named.
      if (onVolumeUp && !listeners.has('onVolumeDec')) listeners.set('onVolumeDec', RuqPlugin._volumeKeyboardIncListener.listen(onVolumeUp));
      if (onVolumeDown && !listeners.has('onVolumeInc')) listeners.set('onVolumeInc', RuqPlugin._volumeKeyboardDecListener.listen(onVolumeDown));
    } else {
      RuqPlugin.removeListener('onVolumeDec');
      RuqPlugin.removeListener('onVolumeInc');
    }
  }

  static removeListener(key: string): void {
    const subscription = RuqPlugin.listeners.get(key);
    if (!subscription) return;
    subscription.cancel();
    RuqPlugin.listeners.delete(key);
  }

  private static _handle(method: string, args: ChannelValue): ChannelValue {
    const env = RuqPlugin.env;
    env.log(`handler: ${method}, arguments: ${String(args)}`);
    const stream = method === 'keyboard_Volume_inc' ? RuqPlugin._volumeKeyboardIncListener : method === 'keyboard_Volume_dec' ? RuqPlugin._volumeKeyboardDecListener : undefined;
    if (stream) {
      if (args !== null && !Number.isInteger(args)) throw new Error(`a volume key event carries an integer, not ${JSON.stringify(args)}`);
      if (env.nowMillis() > RuqPlugin._lastVolumeEventTime + VOLUME_EVENT_GAP) {
        RuqPlugin._lastVolumeEventTime = env.nowMillis();
        stream.add(args as number | null);
      }
    }
    return 'OK';
  }
}
