// The host services that the app can call, one interface per service. Both ends are checked
// against these types: the host registers an implementation under each name, the app calls
// through a typed proxy.
import type { WireEvent } from '../evnts/wire_events';
import type { AutoCacheApi } from './auto_cache_api';
import type { ContentSourceApi } from './content_source_api';
import type { DownloadServiceApi } from './download_api';
import type { EpisodeServiceApi } from './episode_api';
import type { DLNAServiceApi } from './dlna_api';
import type { CoverApi } from './cover_api';
import type { GlobalServiceApi } from './global_api';
import type { ImageServiceApi } from './image_api';
import type { MediaServiceApi } from './media_api';
import type { VlcPlayerEvent, VlcServiceApi } from './vlc_api';
import type { LocalStorageBackend } from './local_storage_api';
import type { LoginServiceApi } from './login_api';
import type { NovelCacheApi } from './novel_cache_api';
import type { NovelBookmarkApi } from './novel_bookmark_api';
import type { RuleServiceApi } from './rule_service_api';
import type { SearchItemManagerApi } from './search_item_api';
import type { ShelfRefreshApi } from './shelf_refresh_api';
import type { SettingServiceApi } from './setting_api';
import type { SearchRunEvents, SearchServiceApi } from './search_service_api';
import type { HttpServiceApi } from './http_service_api';

export interface HelloInfo {
  appVersion: string;
  storageBase: string;
  /** Whether the host prints debugging lines (RUQ_DEBUG=1); the page follows it. */
  debug: boolean;
}

export interface SystemServiceApi {
  hello(): Promise<HelloInfo>;
  /** Stops the host; the answer may be lost with the connection. */
  exitApp(): Promise<void>;
}

export interface HostServices {
  system: SystemServiceApi;
  localStorage: LocalStorageBackend;
  searchItem: SearchItemManagerApi;
  global: GlobalServiceApi;
  /** Offered once the rule database is open; absent after a failed start-up step. */
  rule: RuleServiceApi;
  contentSource: ContentSourceApi;
  shelfRefresh: ShelfRefreshApi;
  download: DownloadServiceApi;
  search: SearchServiceApi;
  novelCache: NovelCacheApi;
  bookmark: NovelBookmarkApi;
  image: ImageServiceApi;
  cover: CoverApi;
  login: LoginServiceApi;
  media: MediaServiceApi;
  autoCache: AutoCacheApi;
  setting: SettingServiceApi;
  vlc: VlcServiceApi;
  episode: EpisodeServiceApi;
  dlna: DLNAServiceApi;
  httpService: HttpServiceApi;
}

/** What the host answers on the socket. */
export interface HostRpc {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  emitEvent(event: WireEvent): void;
}

/** What a page answers on the socket. */
export interface PageRpc extends SearchRunEvents {
  onEvent(event: WireEvent): void;
  /** A short message for the user that host work raised while serving this page. */
  onToast(text: string): void;
  /** A rule script's alert, shown as a dialog. */
  onAlert(text: string): void;
  /** One line of the debug log of the page's debug run `runId`. */
  onDebugLog(runId: string, title: string, message: string | null, isUrl: boolean): void;
  /** A cover address that the debug run `runId` parsed. */
  onDebugCover(runId: string, cover: string): void;
  /** Whether the debug run `runId` may go on into stage 0 (chapter list) or 1 (content). */
  onDebugStage(runId: string, stage: number): boolean;
  /** A state change of the libVLC player `playerId`, which this page owns. */
  onVlcEvent?(playerId: number, event: VlcPlayerEvent): void;
}

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

export type Remote<S> = { [K in keyof S]: Promised<S[K]> };

export type RemoteServices = { [K in keyof HostServices]: Remote<HostServices[K]> };

export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 'token';
export const TOKEN_COOKIE = 'ruq_token';
