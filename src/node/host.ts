// Starting and stopping the host's services; main.ts runs it as a process, tests in-process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContentSourceService } from './rule_engine/content_source_service';
import { SearchService } from './rule_engine/search_service';
import { searchWorkers } from './rule_engine/search_workers';
import { CoverService } from './database/cover_service';
import { attachPage } from './bridge/bridge_server';
import { registerService } from './bridge/service_registry';
import { AnalyzerHttpServer } from './server/analyzer_http_server';
import { UiServer } from './server/ui_server';
import { alert } from './utils/host_toast';
import { QuickJsUtils } from './js_engine/quick_js_utils';
import { onShutdown, shutdown } from './shutdown';
import { closeRuleConnections, setRuleHttpSettings } from './rule_engine/analyze_url_client';
import { SystemService } from './system_service';
import { RuleService } from './database/rule_service';
import { SearchItemService } from './database/search_item_service';
import { Global } from './global';
import { GlobalService } from './global_service';
import { addFileRoutes } from './server/file_routes';
import { addImageRoute } from './server/image_route';
import { ImageService } from './server/image_service';
import { MediaService, addMediaRoute } from './server/media_route';
import { addRuleRowsRoute } from './server/rule_rows_route';
import { addChapterListRoute } from './server/chapter_list_route';
import { RuqImageCacheManager } from './storage/custom_cache_manager';
import { DownloadService } from './downloads/download_service';
import { DownloadUtils } from './downloads/download_utils';
import { LocalStorage } from './storage/local_storage';
import { LocalStorageService } from './storage/local_storage_service';
import { NovelCacheService } from './novel_cache/novel_chapter_cache';
import { NovelBookmarkService } from './novel_cache/novel_bookmark';
import { ShelfRefreshService } from './database/shelf_refresh';
import { AutoCacheService } from './novel_cache/auto_cache_service';
import { NovelAutoCache } from './novel_cache/novel_auto_cache';
import { storageBase } from './storage/storage_base';
import { WebviewNative } from './web_view/webview_native';
import { LoginService } from './web_view/login_service';
import { SettingService } from './setting/setting_service';
import { addVlcRoute, VlcHost } from './video/vlc_host';
import { EpisodeService } from './video/video_episodes';
import { DLNAService, installDLNA } from './dlna/dlna_service';
import { DLNAUtil } from './dlna/dlna_util';
import { HttpServiceProvider } from './lan_sync/http_service_provider';
import { HttpServiceService } from './lan_sync/http_service_client';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  port?: number;
  appDir?: string;
  /** What "exit" from the app does; the process ends by default. */
  onExit?: () => void;
  /** Login windows without a screen (tests and CI). */
  loginHeadless?: boolean;
}

export interface RunningHost {
  server: UiServer;
  storageBase: string;
  stop(): Promise<void>;
  login: LoginService;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  // A script's alert opens a dialog in the page whose call ran it.
  QuickJsUtils.onAlert = alert;
  const base = storageBase();
  console.log(`storage base: ${base}`);
  const exit = options.onExit ?? (() => void shutdown().finally(() => process.exit(0)));
  // Last step of the shut-down: a save that a closing page sent just before is on disk before
  // the process may end.
  onShutdown(() => LocalStorage.flush());
  registerService('system', new SystemService(base, exit));
  registerService('localStorage', new LocalStorageService());
  registerService('searchItem', new SearchItemService());
  registerService('global', new GlobalService());
  // Storage, bookshelf and rule database are ready before the first page can ask for them.
  await Global.startUp();
  if (Global.ruleDao) registerService('rule', new RuleService(Global.ruleDao));
  registerService('contentSource', new ContentSourceService());
  registerService('shelfRefresh', new ShelfRefreshService());
  registerService('search', new SearchService());
  registerService('novelCache', new NovelCacheService());
  registerService('bookmark', new NovelBookmarkService());
  registerService('image', new ImageService());
  registerService('cover', new CoverService());
  registerService('setting', new SettingService(() => Global.ruleDao, NovelAutoCache));
  // The download list is read once the store is open; shut-down stops transfers unfinished.
  DownloadUtils.instance();
  registerService('download', new DownloadService());
  registerService('media', new MediaService());
  onShutdown(() => DownloadUtils.shutdown());
  registerService('autoCache', new AutoCacheService());
  registerService('episode', new EpisodeService());
  installDLNA();
  registerService('dlna', new DLNAService());
  onShutdown(() => DLNAUtil.release());
  registerService('httpService', new HttpServiceService());
  // The sync service runs until the host stops, whether a page is open or not.
  onShutdown(() => HttpServiceProvider.free());

  const server = new UiServer({
    port: options.port ?? 0,
    appDir: options.appDir ?? join(projectRoot, 'dist', 'app'),
    onPage: (ws) => attachPage(ws),
  });
  addFileRoutes(server);
  addImageRoute(server);
  addMediaRoute(server);
  // libVLC players start their process with the first play; it stops with the host.
  const vlc = new VlcHost({ blockedLoopbackPorts: () => [server.port] });
  registerService('vlc', vlc);
  addVlcRoute(server, vlc);
  onShutdown(() => vlc.shutdown());
  addRuleRowsRoute(server);
  addChapterListRoute(server);
  // Images are never fetched from this host's own UI server.
  RuqImageCacheManager.reset();
  RuqImageCacheManager.instance().fileService.settings.blockedLoopbackPorts = () => [server.port];
  await server.start();
  // Rule requests and imports never reach this host's own UI server either.
  setRuleHttpSettings({ blockedLoopbackPorts: [server.port] });
  onShutdown(() => server.close());
  // The local media server starts with the first served item; stopping the host drops them all.
  onShutdown(() => AnalyzerHttpServer.free());
  onShutdown(() => closeRuleConnections());
  onShutdown(() => searchWorkers.close());
  onShutdown(() => QuickJsUtils.readyEngines.clear());
  // Rule pages in the headless web view never reach this host's own UI server.
  const webview = new WebviewNative({ blockedLoopbackPorts: () => [server.port] });
  webview.install();
  onShutdown(() => webview.close());
  const login = new LoginService({ headless: options.loginHeadless ?? false, blockedLoopbackPorts: () => [server.port] });
  registerService('login', login);
  onShutdown(() => login.closeAll());
  // Whole-book caches that an earlier run did not finish go on without a page; shut-down stops
  // them unended, so they resume at the next start.
  if (Global.ruleDao) NovelAutoCache.resumeShelf();
  onShutdown(() => NovelAutoCache.shutdown());
  return { server, storageBase: base, stop: shutdown, login };
}
