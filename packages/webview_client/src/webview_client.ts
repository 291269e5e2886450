// One hidden web view of the native side, created by the first operation that needs it.
import type { ChannelValue } from './method_channel';
import { WebviewChannel, viewKey, type WebviewEventHandler } from './webview_channel';

export class WebviewClient {
  /** Where the client's notes go; a host may send them to its own debug log. */
  static log: (line: string) => void = (line) => console.log(line);

  /** The view id; undefined while there is no view. */
  webview: ChannelValue | undefined;

  async navigate(url: string): Promise<boolean> {
    const id = await this._ensureEngine();
    const answer = await WebviewChannel.instance._channel.invokeMethod('navigate', { webview: id, url, script: '' });
    return answer === true;
  }

  async setCookies(url: string, cookies: string): Promise<void> {
    const id = await this._ensureEngine();
    await WebviewChannel.instance._channel.invokeMethod('setCookies', { webview: id, cookies, url });
  }

  async setUserAgent(ua: string): Promise<void> {
    const id = await this._ensureEngine();
    await WebviewChannel.instance._channel.invokeMethod('setUserAgent', { webview: id, ua });
  }

  /** Routes the events of this view to the handler, in place of any handler before. */
  async setMethodHandler(handler: WebviewEventHandler): Promise<void> {
    const id = await this._ensureEngine();
    WebviewChannel.instance.methodHandlers.set(viewKey(id), handler);
  }

  /** Closes the view, when there is one, and forgets its handler. */
  async destroy(): Promise<void> {
    if (this.webview === undefined) return;
    const id = this.webview;
    const channel = WebviewChannel.instance;
    await channel._channel.invokeMethod('close', id);
    this.webview = undefined;
    channel.methodHandlers.delete(viewKey(id));
  }

  private async _ensureEngine(): Promise<ChannelValue> {
    if (this.webview !== undefined) return this.webview;
    // The router must be in place before the native side can send anything for the new view.
    const channel = WebviewChannel.instance;
    const id = await channel._channel.invokeMethod('create');
    if (id === null) throw new Error('the native web view gave no id for a new view');
    this.webview = id;
    WebviewClient.log(`web view created: ${viewKey(id)}`);
    return id;
  }
}
