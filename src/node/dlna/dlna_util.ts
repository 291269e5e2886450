// The casting assistant: one per process until it is released. It lists the renderers found, casts
// an episode to one, polls its position every 5 s and, when an episode of a numbered series ends,
// sends the next one. It lives on the host, so the cast, the poll and the follow-on go on after
// the video page and the browser page have closed.
import type { SearchItem } from '../../common/database/search_item';
import { DLNAStateEvent, emptyDLNAState, type DLNAStateJson } from '../../common/evnts/dlna_state_event';
import { calcIsSeries } from '../../common/model/video_episodes';
import { roadIndexes, stepInRoad } from '../../common/utils/chapter_roads';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import type { ActionResult, DLNAControlPoint, DLNADevice, PositionInfo } from './dlna_control_point';
import { upnpSeconds } from './upnp_text';

export const POLL_MS = 5000;
export const SEARCH_LIMIT_MS = 300_000;
export const FOLLOW_ON_WAIT_MS = 1000;
export const CAST_WAIT_MS = 200;

type Handle = unknown;

/** Timers and waits; tests hand in a fake clock. */
export interface DLNATimers {
  setTimeout(fn: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(fn: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

export interface DLNAUtilDeps {
  createControlPoint(): DLNAControlPoint;
  timers: DLNATimers;
  /** The content list of an episode of the item (the host's shared episode cache). */
  parseContent(item: SearchItem, index: number): Promise<string[] | null>;
  log(line: string): void;
  /** Told the state at every redraw point. */
  onState(state: DLNAStateJson): void;
  /** The position poll's period. */
  pollMs: number;
}

/** The address a renderer can fetch: http or https, without the "@headers" that cannot travel. */
export function castableAddress(url: unknown): string {
  if (typeof url !== 'string') throw new TypeError('a media address must be a text');
  const at = url.indexOf('@headers');
  const address = (at >= 0 ? url.slice(0, at) : url).trim();
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`not a media address: ${address}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a media address: ${address}`);
  return address;
}

const systemTimers: DLNATimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface CastOutcome {
  ok: boolean;
  error: string | null;
}

export class DLNAUtil {
  static deps: DLNAUtilDeps = {
    createControlPoint: () => {
      throw new Error('casting is not set up');
    },
    timers: systemTimers,
    parseContent: async () => null,
    log: (line) => console.log(line),
    onState: (state) => eventBus.fire(new DLNAStateEvent(state)),
    pollMs: POLL_MS,
  };

  private static _instance: DLNAUtil | undefined;

  _devices: DLNADevice[] = [];
  _manager: DLNAControlPoint | undefined;
  _isSearching = false;
  _curDevice: DLNADevice | null = null;
  _searchItem: SearchItem | null = null;
  _index = 0;
  _timer: Handle | undefined;
  private _searchStop: Handle | undefined;
  private readonly _ids = new Map<string, string>();
  private _nextId = 0;
  /** The episode on the renderer was seen playing with a duration; only such an episode can end. */
  private _seenPlaying = false;
  private _last: { position: number; duration: number } | null = null;
  /** A follow-on is waiting, parsing or sending: further end reports do not start another. */
  private _following = false;
  private _polling = false;

  private constructor(private readonly _deps: DLNAUtilDeps) {}

  static get instance(): DLNAUtil {
    DLNAUtil._instance ??= DLNAUtil._getInstance();
    return DLNAUtil._instance;
  }

  /** The assistant when one exists, without making one. */
  static get current(): DLNAUtil | undefined {
    return DLNAUtil._instance;
  }

  private static _getInstance(): DLNAUtil {
    const deps = DLNAUtil.deps;
    const util = new DLNAUtil(deps);
    DLNAUtil._instance = util;
    const manager = deps.createControlPoint();
    util._manager = manager;
    try {
      manager.enableCache();
    } catch {
      // The cache only spares repeated reports.
    }
    manager.setCallbacks({
      onDeviceAdded: (device) => {
        if (util._devices.some((d) => d.udn === device.udn)) return;
        util._devices.push(device);
        deps.log(`add ${device.friendlyName}`);
        util._update();
      },
      onDeviceRemoved: (device) => {
        util._devices = util._devices.filter((d) => d.udn !== device.udn);
        deps.log(`remove ${device.friendlyName}`);
        util._update();
      },
      onDeviceUpdated: (device) => deps.log(`update ${device.friendlyName}`),
      onSearchError: (message) => {
        deps.log(`error ${message}`);
        util._isSearching = false;
        util._cancelSearchStop();
        util._update();
      },
      onPlayProgress: (info) => {
        if (DLNAUtil._instance) util._onPlayProgress(info);
      },
    });
    return util;
  }

  static release(): void {
    const util = DLNAUtil._instance;
    if (!util) return;
    util._deps.log('DLNA Service release.');
    util._manager?.release();
    util._manager = undefined;
    util._cancelSearchStop();
    // Its poll would only find the control point gone at the next tick.
    if (util._timer !== undefined) util._deps.timers.clearInterval(util._timer);
    util._timer = undefined;
    DLNAUtil._instance = undefined;
    util._deps.onState(emptyDLNAState);
  }

  set searchItem(item: SearchItem | null) {
    this._searchItem = item;
    this._index = item?.durChapterIndex ?? 0;
  }

  get searchItem(): SearchItem | null {
    return this._searchItem;
  }

  get state(): DLNAStateJson {
    return {
      devices: this._devices.map((d) => ({ id: this._idOf(d), name: d.friendlyName })),
      isSearching: this._isSearching,
      curDevice: this._curDevice ? this._idOf(this._curDevice) : null,
    };
  }

  deviceById(id: string): DLNADevice | undefined {
    return this._devices.find((d) => this._ids.get(d.udn) === id);
  }

  _update(): void {
    this._deps.onState(this.state);
  }

  /** The search button: each search ends 300 s after its own start unless stopped first. */
  toggleSearch(): void {
    const manager = this._manager;
    if (!manager) return;
    this._cancelSearchStop();
    if (this._isSearching) {
      manager.stopSearch();
      this._isSearching = false;
      this._update();
      return;
    }
    if (this._devices.length > 0) {
      this._devices = [];
      manager.restartSearch();
    } else {
      manager.startSearch();
    }
    this._searchStop = this._deps.timers.setTimeout(() => {
      this._searchStop = undefined;
      if (!this._manager) return;
      this._manager.stopSearch();
      this._isSearching = false;
      this._update();
    }, SEARCH_LIMIT_MS);
    this._isSearching = true;
    this._update();
  }

  /**
   * Casts the address to the renderer. A refused cast leaves the renderer marked before it in
   * charge: play, pause, stop and the poll keep going to that one.
   */
  async cast(device: DLNADevice, url: string): Promise<CastOutcome> {
    const manager = this._manager;
    if (!manager) throw new Error('the casting assistant was released');
    this._cancelPoll();
    if (this._curDevice) {
      try {
        await manager.stop();
      } catch {
        // The old renderer may be gone; the new cast goes on.
      }
    }
    let outcome: CastOutcome;
    try {
      manager.setDevice(device);
      try {
        await manager.setPlayMode('NORMAL');
      } catch (e) {
        // An optional action: many renderers do not offer it.
        this._deps.log(`SetPlayMode: ${errorText(e)}`);
      }
      await this._sleep(CAST_WAIT_MS);
      if (this._manager !== manager) throw new Error('the casting assistant was released');
      const result = await this._setUrl(url);
      if (result.success) {
        this._curDevice = device;
        outcome = { ok: true, error: null };
      } else {
        manager.setDevice(this._curDevice);
        outcome = { ok: false, error: result.errorMessage ?? '' };
      }
    } catch (e) {
      this._deps.log(`cast failed: ${errorText(e)}`);
      if (this._manager === manager) manager.setDevice(this._curDevice);
      outcome = { ok: false, error: null };
    }
    if (this._manager === manager) {
      this._update();
      if (this._curDevice) this._startPoll();
    }
    return outcome;
  }

  async play(): Promise<ActionResult | undefined> {
    return this._curDevice ? this._manager?.play() : undefined;
  }

  async pause(): Promise<ActionResult | undefined> {
    return this._curDevice ? this._manager?.pause() : undefined;
  }

  /** A stopped episode never counts as ended. */
  async stop(): Promise<ActionResult | undefined> {
    this._seenPlaying = false;
    this._last = null;
    return this._curDevice ? this._manager?.stop() : undefined;
  }

  async _setUrl(url: string): Promise<ActionResult> {
    const manager = this._manager;
    if (!manager) throw new Error('the casting assistant was released');
    this._seenPlaying = false;
    this._last = null;
    return manager.setUrl(url);
  }

  _onPlayProgress(info: PositionInfo): void {
    this._deps.log(`播放进度: ${info.relTime} / ${info.trackDuration}`);
    if (!this._manager || !this._searchItem || this._following) return;
    const position = upnpSeconds(info.relTime);
    const duration = upnpSeconds(info.trackDuration);
    let ended = false;
    if (duration > 0 && position < duration) {
      this._seenPlaying = true;
      this._last = { position, duration };
    } else if (duration > 0) {
      ended = this._seenPlaying;
    } else if (this._seenPlaying && this._last && this._last.duration - this._last.position <= Math.ceil(this._deps.pollMs / 1000)) {
      // Renderers that drop the media at its end report nothing; the last report was at the end.
      ended = true;
    }
    if (!ended) return;
    this._seenPlaying = false;
    this._last = null;
    void this._playFinish();
  }

  async _playFinish(): Promise<void> {
    const item = this._searchItem;
    const manager = this._manager;
    this._deps.log('DLNA 播放结束');
    if (!item || !manager) return;
    const status = calcIsSeries(item);
    if (!status.isSeries) return;
    const count = item.chaptersCount ?? 0;
    // Along the road being cast, markers and other roads passed over; past its end the road starts again.
    const chapters = item.chapters ?? [];
    const road = roadIndexes(chapters, this._index);
    if (status.isReverse) {
      this._index = stepInRoad(chapters, this._index, -1);
      if (this._index < 0) this._index = road.at(-1) ?? count - 1;
    } else {
      this._index = stepInRoad(chapters, this._index, 1);
      if (this._index >= chapters.length) this._index = road[0] ?? 0;
    }
    this._following = true;
    try {
      this._deps.log('DLNA 播放下一集');
      await this._sleep(FOLLOW_ON_WAIT_MS);
      if (this._manager !== manager) return;
      const content = await this._deps.parseContent(item, this._index);
      if (this._manager !== manager || !content || content.length === 0) return;
      // Queries may carry a site's tokens: the log shows the address without them.
      this._deps.log(content[0].split('?')[0]);
      await this._setUrl(castableAddress(content[0]));
    } catch (e) {
      this._deps.log(`DLNA next episode: ${errorText(e)}`);
    } finally {
      this._following = false;
    }
  }

  private _startPoll(): void {
    const manager = this._manager;
    const timer = this._deps.timers.setInterval(() => void this._poll(timer, manager), this._deps.pollMs);
    this._timer = timer;
  }

  private async _poll(timer: Handle, manager: DLNAControlPoint | undefined): Promise<void> {
    if (!this._manager || this._manager !== manager) {
      this._deps.timers.clearInterval(timer);
      return;
    }
    // A slow renderer must not pile up requests.
    if (this._polling) return;
    this._polling = true;
    try {
      const result = await manager.getPositionInfo();
      if (result.success && result.position && this._timer === timer) this._onPlayProgress(result.position);
    } catch (e) {
      this._deps.log(`GetPositionInfo: ${errorText(e)}`);
    } finally {
      this._polling = false;
    }
  }

  private _cancelPoll(): void {
    if (this._timer !== undefined) this._deps.timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _cancelSearchStop(): void {
    if (this._searchStop !== undefined) this._deps.timers.clearTimeout(this._searchStop);
    this._searchStop = undefined;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._deps.timers.setTimeout(resolve, ms));
  }

  private _idOf(device: DLNADevice): string {
    let id = this._ids.get(device.udn);
    if (!id) {
      id = `r${++this._nextId}`;
      this._ids.set(device.udn, id);
    }
    return id;
  }
}
