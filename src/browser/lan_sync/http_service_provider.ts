// The LAN sync service as the sync page sees it, and the client that scans another device's code.
// The service runs on the host, so every page's model follows the host's state events; the
// client's requests run on the host too, and the page asks the user before the first of them.
import type { HttpServiceApi, SyncBody, SyncOutcome } from '../../common/bridge/http_service_api';
import type { Remote } from '../../common/bridge/host_services';
import type { Rule } from '../../common/database/rule';
import type { SearchItem } from '../../common/database/search_item';
import { HttpServiceStateEvent } from '../../common/evnts/http_service_state_event';
import { appVersion, isDesktopOs } from '../../common/global';
import { syncConfirmText, syncRoutes, type HttpServiceState } from '../../common/model/sync_payload';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type EventBus, type Subscription } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import type { ViewContext } from '../ui/route/navigator';
import { showSyncAddressDialog, showSyncRouteDialog } from './sync_route_dialog';
import { Utils } from '../utils';
import { platformServices } from '../utils/platform_services';

export interface ScannerSyncOptions {
  action?: number;
  onGetSelected?: (() => Pick<Rule, 'id'>[]) | null;
  shareSource?: string | null;
}

/** One entry of the route dialog. */
export interface SyncRouteEntry {
  title: string;
  run: () => Promise<void>;
}

/** What the client needs of the page and the host; tests hand in their own. */
export interface SyncClientDeps {
  service: () => Pick<Remote<HttpServiceApi>, 'scannerParse' | 'trustedUrls'>;
  /** The camera's scan: the code's text, "" when cancelled. */
  scan: () => Promise<string>;
  /** On a desktop: the address the user types in place of a scan, "" when cancelled. */
  typeAddress: (context: ViewContext) => Promise<string>;
  confirm: (context: ViewContext, message: string) => Promise<boolean>;
  /** Shows the route dialog until the user closes it. */
  showRoutes: (context: ViewContext, entries: SyncRouteEntry[]) => Promise<void>;
  clipboard: () => Promise<string | null>;
}

/** A typed address as the code a scan of the serving device would give. */
const codeOfAddress = (address: string) => JSON.stringify({ v: appVersion, url: [address] });

const scannerLabels = { cancel: '取消', flashOn: '打开闪光灯', flashOff: '关闭闪光灯' };

export const syncClientDeps: SyncClientDeps = {
  service: () => host().httpService,
  scan: () => platformServices.scanQrCode(scannerLabels),
  typeAddress: (context) => showSyncAddressDialog(context, async (address) => (await syncClientDeps.service().trustedUrls(codeOfAddress(address))).length > 0),
  confirm: async (context, message) => (await Utils.showHintDialog(context, null, { title: '扫码同步', message })) === true,
  showRoutes: (context, entries) => showSyncRouteDialog(context, entries),
  clipboard: () => platformServices.clipboardRead().catch(() => null),
};

/** One scanned code: the user is asked once, before its first request. */
class ScannedCode {
  confirmed = false;
  constructor(readonly text: string) {}

  /** False only when the user declined; a code with nothing to reach asks nothing. */
  async confirm(context: ViewContext): Promise<boolean> {
    if (this.confirmed) return true;
    // The host tells which addresses it would reach: its own networks count beside the private ones.
    const urls = await syncClientDeps.service().trustedUrls(this.text);
    if (urls.length === 0) return true;
    if (!(await syncClientDeps.confirm(context, syncConfirmText(urls)))) return false;
    this.confirmed = true;
    return true;
  }
}

const uploads = new Set([1, 3, 4]);

export class HttpServiceProvider extends ChangeNotifier {
  isRun = false;
  /** The service addresses; null until listed and while stopped. */
  urls: string[] | null = null;
  qrCodeText = JSON.stringify({ v: appVersion, url: null });
  private readonly _subscription: Subscription;
  private readonly _service: () => Pick<Remote<HttpServiceApi>, 'state' | 'start' | 'stop'>;

  constructor(options: { service?: () => Pick<Remote<HttpServiceApi>, 'state' | 'start' | 'stop'>; events?: EventBus } = {}) {
    super();
    this._service = options.service ?? (() => host().httpService);
    this._subscription = (options.events ?? eventBus).on(HttpServiceStateEvent).listen((e) => this._apply(e.state));
    // A service that already runs shows its addresses without a press.
    void this._service()
      .state()
      .then((state) => {
        if (state.running) this._apply(state);
      })
      .catch(() => undefined);
  }

  /** Whether the service runs: the page's button reads it at the moment of the press. */
  get server(): boolean {
    return this.isRun;
  }

  async start(): Promise<void> {
    try {
      this._apply(await this._service().start());
    } catch (e) {
      // A start that fails leaves the page as it was.
      console.error('sync service: start failed:', errorText(e));
    }
  }

  async stop(): Promise<void> {
    if (!this.isRun) return;
    this._apply(await this._service().stop());
  }

  private _apply(state: HttpServiceState): void {
    if (this.disposed) return;
    this.isRun = state.running;
    this.urls = state.urls;
    this.qrCodeText = state.qrCodeText;
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }

  // ---- the client -------------------------------------------------------------------------------

  /**
   * Scans another device's code (on a desktop: takes its typed address), then uploads
   * `shareSource` to route `action`, or offers the routes in a dialog (no value then).
   */
  static scannerSync(context: ViewContext, onSuccess?: (() => void) | null, options: ScannerSyncOptions = {}): Promise<boolean | undefined> {
    const share = options.shareSource ? ({ kind: 'text', text: options.shareSource } as const) : null;
    return HttpServiceProvider._scan(context, onSuccess ?? null, options.action ?? 1, share, options.onGetSelected ?? null);
  }

  /** Sends one bookshelf item, with its chapters, to the bookshelf of the device scanned. */
  static async scannerSyncSearchItem(context: ViewContext, item: SearchItem | null | undefined): Promise<boolean> {
    if (!item) return false;
    const body: SyncBody = { kind: 'item', item: item.toJson(), chapters: item.chapters?.map((c) => c.toJson()) ?? null };
    return (await HttpServiceProvider._scan(context, () => Utils.toast('分享成功'), 4, body, null)) === true;
  }

  private static async _scan(
    context: ViewContext,
    onSuccess: (() => void) | null,
    action: number,
    share: SyncBody | null,
    onGetSelected: (() => Pick<Rule, 'id'>[]) | null,
  ): Promise<boolean | undefined> {
    try {
      // A desktop has no camera: the user types the address that the other sync page shows.
      const typed = isDesktopOs();
      const text = typed ? await HttpServiceProvider._typedCode(context) : await syncClientDeps.scan();
      if (!text) return false;
      const code = new ScannedCode(text);
      // The user named the address: there is nothing left to ask about it.
      code.confirmed = typed;
      if (share) return await HttpServiceProvider._run(context, code, action, onSuccess, share);
      await syncClientDeps.showRoutes(context, HttpServiceProvider._routeEntries(context, code, onSuccess, onGetSelected));
      return undefined;
    } catch (e) {
      Utils.toast(errorText(e));
      return false;
    }
  }

  /** A typed address as the code a scan would give: "" when the user cancelled. */
  private static async _typedCode(context: ViewContext): Promise<string> {
    const address = await syncClientDeps.typeAddress(context);
    return address ? codeOfAddress(address) : '';
  }

  /** The route dialog's entries: routes 1 to 5, with the selected rules after the first. */
  static _routeEntries(context: ViewContext, code: ScannedCode, onSuccess: (() => void) | null, onGetSelected: (() => Pick<Rule, 'id'>[]) | null): SyncRouteEntry[] {
    const bodies: Record<number, () => Promise<SyncBody>> = {
      1: async () => ({ kind: 'allRules' }),
      3: async () => ({ kind: 'text', text: await syncClientDeps.clipboard() }),
      4: async () => ({ kind: 'favorite' }),
    };
    const entry = (title: string, action: number, body: () => Promise<SyncBody>): SyncRouteEntry => ({
      title,
      run: async () => {
        if (!(await code.confirm(context))) return;
        void Utils.showWaitDialog(context, { unFocus: false });
        try {
          await HttpServiceProvider._run(context, code, action, onSuccess, await body());
        } finally {
          Utils.dismissWaitDialog();
        }
      },
    });
    const entries = syncRoutes.slice(1).map((route, i) => entry(route.title, i + 1, bodies[i + 1] ?? (async () => ({ kind: 'none' }))));
    const selected = onGetSelected?.() ?? [];
    if (selected.length > 0) {
      const ids = selected.map((r) => r.id ?? '');
      entries.splice(1, 0, entry('上传选择的本地规则', 1, async () => ({ kind: 'rules', ids })));
    }
    return entries;
  }

  /**
   * Runs one route of a scanned code on the host; the user is asked first. Uploads and downloads
   * that fail say "操作失败"; a download that succeeds runs `onSuccess`, or says "操作成功".
   */
  static scannerParse(context: ViewContext, text: string, action: number, onSuccess: (() => void) | null, body: SyncBody): Promise<boolean> {
    return HttpServiceProvider._run(context, new ScannedCode(text), action, onSuccess, body);
  }

  private static async _run(context: ViewContext, code: ScannedCode, action: number, onSuccess: (() => void) | null, body: SyncBody): Promise<boolean> {
    try {
      if (!(await code.confirm(context))) return false;
      const outcome: SyncOutcome = await syncClientDeps.service().scannerParse(code.text, action, body);
      if (outcome.error !== null) {
        Utils.toast(outcome.error);
        return false;
      }
      if (!outcome.result) Utils.toast('操作失败');
      else if (onSuccess) onSuccess();
      else if (!uploads.has(action)) Utils.toast('操作成功');
      return outcome.result;
    } catch (e) {
      Utils.toast(errorText(e));
      return false;
    }
  }
}
