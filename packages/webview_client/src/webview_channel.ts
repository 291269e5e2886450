// The one channel to the native headless web view: it owns the method channel and routes every
// event of the native side to the handler of the view that the event names.
import { MethodChannel, isChannelMap, type ChannelValue } from './method_channel';

/** The name the native side listens under. */
export const webviewChannelName = 'ruq/headless_webview';

/** Handles one event of a view: the event's name and its "args" value; gives the reply. */
export type WebviewEventHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** View ids are compared by value, whatever kind of value the native side hands out. */
export function viewKey(id: ChannelValue): string {
  return JSON.stringify(id);
}

export class WebviewChannel {
  private static _instance: WebviewChannel | undefined;

  /** @internal The method channel; only the client sends on it. */
  readonly _channel: MethodChannel;
  /** Handler per view, keyed by `viewKey` of the view id. */
  readonly methodHandlers = new Map<string, WebviewEventHandler>();

  static get instance(): WebviewChannel {
    return WebviewChannel._getInstance();
  }

  private static _getInstance(): WebviewChannel {
    WebviewChannel._instance ??= new WebviewChannel();
    return WebviewChannel._instance;
  }

  private constructor() {
    this._channel = new MethodChannel(webviewChannelName);
    this._channel.setMethodCallHandler((method, args) => this._route(method, args));
  }

  // Failures stay here: the native side always gets a reply, null when nothing handled the event.
  private async _route(method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      if (!isChannelMap(args)) throw new Error(`the event "${method}" has no argument map`);
      const id = args.webview ?? null;
      const handler = this.methodHandlers.get(viewKey(id));
      if (!handler) {
        console.error(`web view event "${method}" for view ${viewKey(id)}, which has no handler`);
        return null;
      }
      return (await handler(method, args.args ?? null)) ?? null;
    } catch (e) {
      console.error(`web view event "${method}" failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
