export {
  ChannelMessenger,
  MethodChannel,
  defaultMessenger,
  encodeValue,
  isChannelMap,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
} from './method_channel';
export { WebviewChannel, viewKey, webviewChannelName, type WebviewEventHandler } from './webview_channel';
export { WebviewClient } from './webview_client';
