// The home screen's app-wide work, apart from its views: the two-page switch, the continuation of
// audio over the bookshelf, the remote's centre key and the state's start and end. Each takes what
// it reaches of the rest of the app as an argument, so it runs in Node on a fake clock.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { SortType } from '../../common/database/sort_type';
import { AudioStateEvent } from '../../common/evnts/audio_state_event';
import { DownloadStatusEvent } from '../../common/evnts/download_status_event';
import { KeyboardBusEvent } from '../../common/evnts/keyboard_bus_event';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { Clock } from '../../common/utils/clock';
import type { EventBus, Subscription } from '../../common/utils/event_bus';
import { AudioService } from '../audio/audio_service';
import type { Timers } from '../ui/widgets/timers';
import type { KeyMessage, KeyMessageHandler } from '../utils/key_message_hook';

export type { KeyMessage, KeyMessageHandler };

// ---- the two-page switch ----

/** The controller of the two-page view: the page it shows first; replaced on every rebuild. */
export class PageController {
  disposed = false;
  constructor(readonly initialPage: number) {}
  dispose(): void {
    this.disposed = true;
  }
}

/** The current page of the home screen: 0 the bookshelf, 1 discover. */
export class PageSwitch extends ChangeNotifier {
  private _currentIndex: number;
  private _pageController: PageController | null = null;

  constructor(initialIndex?: number | null) {
    super();
    this._currentIndex = initialIndex ?? 0;
    this.updatePageController();
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get pageController(): PageController | null {
    return this._pageController;
  }

  updatePageController(): void {
    this._pageController?.dispose();
    this._pageController = new PageController(this._currentIndex);
  }

  /** Shows page `index`; the same page again changes nothing and tells nobody. */
  async changePage(index: number, animate = true): Promise<void> {
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    // The page view jumps (its animation lasts 10 µs): the change is told once it has landed.
    if (animate) await Promise.resolve();
    this.notifyListeners();
  }

  /** Redraws the home layout (after the search page closes). */
  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this._pageController?.dispose();
    super.dispose();
  }
}

// ---- audio over the bookshelf ----

/** What playing the bookshelf's audio reaches of the shelf and the audio service. */
export interface AudioShelf {
  getSearchItemByType(type: number, sortType?: SortType | null): SearchItem[];
  findSearchItem(originTag: string | null, url: string | null): SearchItem | null;
  getChapter(id: number | null): Promise<ChapterItem[] | null>;
}

export interface AudioPlayer {
  playChapter(index: number, options: { searchItem: SearchItem }): Promise<void>;
}

export const AUDIO_TYPE = 3;

/**
 * Plays `item` from its first chapter, or calls `onEmpty` when it has none. An item without a
 * list in memory takes the one stored for its shelf entry: a discover result of a shelf item has
 * an id of its own, so the entry found by rule and address names the stored list.
 */
export async function playSearchItem(item: SearchItem, onEmpty: () => Promise<void> | void, shelf: AudioShelf, player: AudioPlayer): Promise<void> {
  if (!item.chapters || item.chapters.length === 0) {
    const entry = shelf.findSearchItem(item.originTag, item.url);
    if (entry !== null) item.chapters = (await shelf.getChapter(entry.id)) ?? item.chapters;
  }
  if (!item.chapters || item.chapters.length === 0) {
    await onEmpty();
    return;
  }
  // Playback is asked for, not waited for; its errors are the audio service's to show.
  void player.playChapter(0, { searchItem: item }).catch(() => undefined);
}

/**
 * Plays the shelf's audio item after `item`, newest first by creation; an item not on the list
 * gives the newest. Items without chapters are skipped, and a run of them ends at the list's end.
 */
export async function playNextAudio(item: SearchItem, shelf: AudioShelf, player: AudioPlayer, stopAtEnd = false): Promise<void> {
  const list = shelf.getSearchItemByType(AUDIO_TYPE, SortType.CREATE);
  if (list.length === 0) return;
  let i = list.findIndex((s) => s.id === item.id) + 1;
  if (i >= list.length) {
    if (stopAtEnd) return;
    i = 0;
  }
  const next = list[i];
  await playSearchItem(next, () => playNextAudio(next, shelf, player, true), shelf, player);
}

/** Whether the shared player plays; the check never makes the service. */
export function audioPlaying(service: AudioService | null = AudioService.instance): boolean {
  return service !== null && service.playerState === AudioPlayerState.PLAYING;
}

// ---- the remote's centre key ----

export const CENTER_KEY = 23;
export const CENTER_CHECK_MS = 120;
export const LONG_PRESS_MS = 1200;


export interface CenterKeyDeps<E> {
  clock: Clock;
  timers: Timers;
  mounted(): boolean;
  focusIsEditableText(event: E): boolean;
  onPress(event: E, longPress: boolean): void;
  /** The hook that was installed before; other keys go to it. */
  previous?: KeyMessageHandler<E> | null;
}

/**
 * Turns the centre key's presses into taps and long presses, judged 120 ms after the release so
 * that a key-down within that time continues the press.
 */
export class CenterKeyHandler<E = unknown> {
  /** When the press began, in milliseconds; 0 when no press is timed. */
  pressStart = 0;
  private _releasedAt = 0;
  private _timer: unknown = null;

  constructor(private readonly _deps: CenterKeyDeps<E>) {}

  readonly handle: KeyMessageHandler<E> = (message) => {
    if (message.keyCode === CENTER_KEY) {
      if (message.down) {
        if (this.pressStart === 0) this.pressStart = this._deps.clock.nowMillis();
        this._cancel();
      } else {
        // A second release replaces the pending check.
        this._cancel();
        this._releasedAt = this._deps.clock.nowMillis();
        this._timer = this._deps.timers.setTimeout(() => {
          this._timer = null;
          this.check(message.event);
        }, CENTER_CHECK_MS);
      }
      return true;
    }
    this.pressStart = 0;
    this._cancel();
    return this._deps.previous ? this._deps.previous(message) : false;
  };

  /**
   * Ends the press: a hold of 1200 ms or more is a long press. The hold ends at the release, not
   * at the check, so the check's own wait does not turn a short press into a long one.
   */
  check(event: E): void {
    if (!this._deps.mounted()) return;
    const start = this.pressStart;
    this.pressStart = 0;
    // The text field takes the key itself; the press ends here, so the next one is timed afresh.
    if (this._deps.focusIsEditableText(event)) return;
    // A release whose key-down went elsewhere has no hold to measure.
    if (start === 0) return;
    const hold = this._releasedAt - start;
    this._deps.onPress(event, hold >= LONG_PRESS_MS);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) this._deps.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

// ---- the state's start, event reactions and end ----

export const DISCLAIMER_DELAY_MS = 1500;
export const READ_DISCLAIMER = 'read_disclaimer';

export interface HomeStateDeps {
  bus: EventBus;
  timers: Timers;
  android: boolean;
  /** The platform's raw key hook: replaced while the home screen lives. */
  keyHook: { get(): KeyMessageHandler | null; set(handler: KeyMessageHandler | null): void };
  centreKey: Omit<CenterKeyDeps<unknown>, 'previous' | 'mounted'>;
  audio: () => AudioService | null;
  playNextAudio(item: SearchItem): Promise<void>;
  toast(text: string): void;
  showDisclaimers(): void;
  /** Moves the focus to the floating search button; false when there is none. */
  focusSearchButton(): void;
  /** The servers and the player that the home screen's end stops. */
  stopAudio(): void;
}

/** The home screen's long-lived state: key hook, events, the disclaimer's timer and the end. */
export class HomeState {
  playing = false;
  lastTv = false;
  mounted = false;
  /** Rebuilds the mini player alone; set by the mini player's view. */
  miniPlayerRefresher: (() => void) | null = null;
  centreKey: CenterKeyHandler | null = null;
  private _previousHook: KeyMessageHandler | null = null;
  private _subscriptions: Subscription[] = [];
  private _disclaimerTimer: unknown = null;

  constructor(private readonly _deps: HomeStateDeps) {}

  start(): void {
    const d = this._deps;
    this.mounted = true;
    if (d.android) {
      this._previousHook = d.keyHook.get();
      this.centreKey = new CenterKeyHandler({ ...d.centreKey, mounted: () => this.mounted, previous: this._previousHook });
      d.keyHook.set(this.centreKey.handle);
    }
    this.playing = audioPlaying(d.audio());
    this._subscriptions = [
      d.bus.on(AudioStateEvent).listen((e) => this._onAudioState(e)),
      d.bus.on(KeyboardBusEvent).listen((e) => {
        if (e.key === 'ArrowRight' && !this.lastTv) d.focusSearchButton();
      }),
      d.bus.on(DownloadStatusEvent).listen((e) => {
        if (e.status === 1) d.toast('开始下载 ' + (e.item.name ?? ''));
        else if (e.status === 3) d.toast('下载完成 ' + (e.item.name ?? ''));
      }),
    ];
    this._disclaimerTimer = d.timers.setTimeout(() => {
      this._disclaimerTimer = null;
      if (this.mounted) d.showDisclaimers();
    }, DISCLAIMER_DELAY_MS);
  }

  private _onAudioState(event: AudioStateEvent): void {
    const now = audioPlaying(this._deps.audio());
    if (now !== this.playing) {
      this.playing = now;
      if (this.mounted) this.miniPlayerRefresher?.();
    }
    if (event.state === AudioPlayerState.COMPLETED && event.playNext === true && event.searchItem) {
      void this._deps.playNextAudio(event.searchItem).catch(() => undefined);
    }
  }

  dispose(): void {
    const d = this._deps;
    this.mounted = false;
    if (this._disclaimerTimer !== null) d.timers.clearTimeout(this._disclaimerTimer);
    this.centreKey?.dispose();
    if (this.centreKey !== null) d.keyHook.set(this._previousHook);
    this._previousHook = null;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    // Failures of the stop are not reported: the screen is going away.
    try {
      d.stopAudio();
    } catch {
      // nothing to tell
    }
  }
}
