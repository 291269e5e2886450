// The state of one rule's discover results page apart from its views: the groups it shows, its
// model, the tab it is on, the view-style switch, the reload and the two listeners of continuous
// play. The page makes one when it opens and ends it when it closes.
import type { ReactNode } from 'react';
import type { DiscoverMap, DiscoverPair } from '../../common/api/api';
import type { Rule } from '../../common/database/rule';
import type { SearchItem } from '../../common/database/search_item';
import { AudioStateEvent } from '../../common/evnts/audio_state_event';
import { PlayStateEvent } from '../../common/evnts/play_state_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type EventBus, type Subscription } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import { DiscoverPageController, type DiscoverFacade, type ListDataItem } from './discover_page_controller';
import { answerPlayState, audioIsPlaying, DiscoverPages } from './discover_play_state';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import type { FocusNode } from '../ui/focus_node';
import type { ViewContext } from '../ui/route/navigator';
import { StateViewKey } from '../ui/widgets/state_view';
import { TabController } from '../ui/widgets/tab_bar';
import { nextViewStyle } from './discover_layout';

/** Pieces of pages that come later; until they are there, their entries do not show. */
export const discoverSeams: {
  /** The home screen's now-playing view. */
  buildAudioView: ((tv: boolean, focusNode: FocusNode, onFocusChange: () => void) => ReactNode) | null;
  /** The rule's web login page; completes when it closes. */
  openLogin: ((context: ViewContext, props: DiscoverSearchPageProps) => Promise<void>) | null;
} = { buildAudioView: null, openLogin: null };

export interface DiscoverSearchPageProps {
  originTag: string;
  origin: string;
  rule: Rule;
  tv: boolean;
  discoverMap: DiscoverMap[];
}

/** What the page state reaches of the app; tests give their own. */
export interface DiscoverPageDeps {
  facade?: DiscoverFacade;
  events?: EventBus;
  sleep?: (ms: number) => Promise<void>;
  /** Stores only the rule's view style; false when nothing was stored. */
  saveViewStyle?: (id: string, viewStyle: number) => Promise<boolean>;
  initChapterData?: (item: SearchItem) => Promise<boolean>;
  findShelfItem?: (originTag: string | null, url: string | null) => SearchItem | null;
  log?: (line: string) => void;
}

export const searchBodyKey = -1;

export class DiscoverSearchPageState {
  map: DiscoverMap[] = [];
  controller: DiscoverPageController | null = null;
  tabController: TabController | null = null;
  audioPlaying = false;
  readonly pairSearchController = new TextEditingController();
  readonly expandedPairs = new Map<number, boolean>();
  readonly bodyViewKeys = new Map<number, StateViewKey>();
  playStateSubscription: Subscription | null = null;
  audioStateSubscription: Subscription | null = null;
  refreshAudioView: (() => void) | null = null;
  mounted = true;

  private readonly _facade: DiscoverFacade | undefined;
  private readonly _deps: Required<Omit<DiscoverPageDeps, 'facade'>>;

  constructor(
    readonly props: DiscoverSearchPageProps,
    deps: DiscoverPageDeps = {},
  ) {
    this._facade = deps.facade;
    this._deps = {
      events: deps.events ?? eventBus,
      sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      saveViewStyle: deps.saveViewStyle ?? ((id, style) => host().rule.setViewStyle(id, style)),
      initChapterData: deps.initChapterData ?? ((item) => ChapterPageProvider.initChapterData(item)),
      findShelfItem: deps.findShelfItem ?? ((tag, url) => SearchItemManager.findSearchItem(tag, url)),
      log: deps.log ?? ((line) => console.log(line)),
    };
    const groups = props.discoverMap;
    const hasGroups = groups.length > 0 && groups[0] !== undefined && groups[0] !== null;
    if (hasGroups) this.map = groups;
    DiscoverPages.open(this, hasGroups);
    if (hasGroups) this.initAudioStatusListen();
  }

  /** The page's model, made once with the page's body. */
  buildController(): DiscoverPageController {
    this.controller ??= new DiscoverPageController(this.props.discoverMap, this.props.origin, this.props.originTag, {
      facade: this._facade,
      log: this._deps.log,
    });
    if (this.map.length >= 2 && !this.tabController) {
      this.tabController = new TabController(this.map.length);
      this.tabController.addListener(() => this._select(this.tabController!.index));
    }
    return this.controller;
  }

  _select(index: number, pair: DiscoverPair | null = null): void {
    this.controller?.selectDiscoverPair(this.map[index]?.name ?? null, pair);
  }

  /** The list on screen: the search list while searching, else that of the current tab. */
  get curItems(): ListDataItem | null {
    const c = this.controller;
    if (!c || !c.listItems || c.listItems.length === 0) return null;
    if (c.searching) return c.searchItem;
    return c.listItems[this.tabController?.index ?? 0] ?? null;
  }

  bodyKey(index: number): StateViewKey {
    let key = this.bodyViewKeys.get(index);
    if (!key) {
      key = new StateViewKey();
      this.bodyViewKeys.set(index, key);
    }
    return key;
  }

  /**
   * Makes sure both listeners are subscribed; they read the current model when an event comes, so
   * a rebuild needs no new subscription (one replaced between the firing of an event and its
   * delivery would lose that event).
   */
  initStatusListen(): void {
    this.initAudioStatusListen();
    if (this.playStateSubscription) return;
    this.playStateSubscription = this._deps.events.on(PlayStateEvent).listen((e) => {
      // With a page opened from inside another, only the newest answers.
      if (!DiscoverPages.isLatest(this)) return;
      void answerPlayState(e, {
        controller: this.controller,
        tabIndex: this.tabController?.index ?? null,
        sleep: this._deps.sleep,
        initChapterData: this._deps.initChapterData,
        findShelfItem: this._deps.findShelfItem,
        log: this._deps.log,
      }).catch((error: unknown) => {
        this._deps.log('continuous play: ' + errorText(error));
        e.doFinish();
      });
    });
  }

  initAudioStatusListen(): void {
    if (this.audioStateSubscription) return;
    this.audioStateSubscription = this._deps.events.on(AudioStateEvent).listen(() => {
      const playing = audioIsPlaying();
      if (playing === this.audioPlaying) return;
      this.audioPlaying = playing;
      if (this.mounted) this.refreshAudioView?.();
    });
  }

  /** Moves the rule on to its next view style and stores only that field. */
  async switchViewStyle(): Promise<boolean> {
    const rule = this.props.rule;
    rule.viewStyle = nextViewStyle(rule.viewStyle);
    try {
      return await this._deps.saveViewStyle(rule.id ?? '', rule.viewStyle);
    } catch (error) {
      this._deps.log('view style not saved: ' + errorText(error));
      return false;
    }
  }

  /** After a switch of the view style: every result view takes the new style. */
  updateBodies(): void {
    for (const key of this.bodyViewKeys.values()) key.currentState?.update();
  }

  /** Reloads a list (the one on screen without one); a search runs again in search mode. */
  async onRefresh(list: ListDataItem | null): Promise<void> {
    const c = this.controller;
    if (!c) return;
    if (c.searching) {
      await c.search();
      return;
    }
    const target = list ?? (c.listItems && c.listItems.length > 0 ? (c.listItems[this.tabController?.index ?? 0] ?? null) : null);
    if (!target || target.loading) return;
    target.page = 1;
    await c.fetchData(target);
  }

  dispose(): void {
    this.mounted = false;
    DiscoverPages.close(this);
    this.playStateSubscription?.cancel();
    this.playStateSubscription = null;
    this.audioStateSubscription?.cancel();
    this.audioStateSubscription = null;
    this.controller?.dispose();
    this.tabController?.dispose();
    this.pairSearchController.dispose();
  }
}
