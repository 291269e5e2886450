// The animated reading view of the slide, cover and fade modes: three page layers (previous,
// current, next) placed by the two controllers of NovelPageTurn. Layers move by CSS transform and
// opacity written at each frame; React renders only when the pages in the slots change.
import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import type { NovelPage } from '../../common/model/novel_layout';
import type { NovelPageProvider } from './novel_page_provider';
import type { Profile } from '../model/profile';
import { COVER, NovelPageTurn, VelocityTracker, type Placement } from './novel_page_turn';
import { NovelOnePageView } from './novel_one_page_view';

/** What a layer shows: a page of a chapter with its footer texts. */
export interface PageSlot {
  key: string;
  spans: NovelPage;
  chapterName: string;
  pageText: string;
}

type SlotName = 'previous' | 'current' | 'next';

/** A pointer must move this far before a press becomes a drag. */
export const DRAG_SLOP = 8;

/** The view's state outside React: slots, the turn state and what was last built. */
export class RoteViewState {
  turn: NovelPageTurn;
  previous: PageSlot | null = null;
  current: PageSlot | null = null;
  next: PageSlot | null = null;
  builtPage = 0;
  builtChapter = 0;
  isNext = true;
  nearChapter = true;
  turnedByDrag = false;
  /** The ways (each on its own) whose neighbour chapter was asked for since the last turn. */
  loadingNeighbours = new Set<'previous' | 'next'>();
  pending: { current: PageSlot | null; previous: PageSlot | null } | null = null;
  shown = true;
  innerSetState: (() => void) | null = null;
  private _idle: Promise<unknown> = Promise.resolve();
  private _layout: unknown = null;

  constructor(
    readonly provider: NovelPageProvider,
    public profile: Profile,
    readonly searchItem: SearchItem,
  ) {
    this.turn = new NovelPageTurn(profile.novelPageSwitch);
  }

  /** The current chapter's pages; an empty chapter shows one empty page of its own. */
  get pages(): NovelPage[] {
    const s = this.provider.spans ?? [];
    return s.length === 0 ? [[]] : s;
  }

  get curChapterIndex(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }

  /** Runs the work once no turn animates, so a neighbour's layout never costs a turn's frames. */
  private _whenIdle(work: () => void): void {
    const step = () => {
      if (!this.shown) return;
      if (this.turn.isAnimating) {
        this._idle.then(() => setTimeout(step, 0), () => setTimeout(step, 0));
        return;
      }
      work();
    };
    step();
  }

  /** Remembers the run of the latest animation, for `_whenIdle`. */
  track(run: Promise<boolean>): Promise<boolean> {
    this._idle = run;
    return run;
  }

  private _loadNeighbour(previous: boolean): void {
    const way = previous ? 'previous' : 'next';
    const loading = this.loadingNeighbours;
    if (loading.has(way)) return;
    loading.add(way);
    const from = this.curChapterIndex;
    this._whenIdle(() => {
      const load = previous ? this.provider.loadUpChapter(this.profile) : this.provider.loadNextChapter(this.profile);
      void load
        .catch(() => undefined)
        .then(() => {
          // A turn since gave the view a new set: its own loads fill the layers. The way stays in
          // the set, so a chapter that failed is not asked for again until the next turn.
          if (!this.shown || this.loadingNeighbours !== loading || this.curChapterIndex !== from) return;
          if (previous) this.previous = this.buildPage(-1);
          else this.next = this.buildPage(1);
          this.innerSetState?.();
        });
    });
  }

  getSpans(i: number): NovelPage | null {
    const pages = this.pages;
    if (i < 0) {
      if (this.provider.prevChapterIndex < 0) return null;
      const prev = this.provider.prevSpans;
      if (prev) return prev.length > 0 ? prev[prev.length - 1] : [];
      this._loadNeighbour(true);
      return [];
    }
    if (i < pages.length) return pages[i];
    const count = this.searchItem.chapters?.length ?? 0;
    if (this.provider.nextChapterIndex >= count) return null;
    const next = this.provider.nextSpans;
    if (next) return next.length > 0 ? next[0] : [];
    this._loadNeighbour(false);
    return [];
  }

  buildPage(offset = 0): PageSlot | null {
    const page = this.provider.currentPage ?? 1;
    const chapter = this.curChapterIndex;
    if (offset === 0) {
      this.builtPage = page;
      this.builtChapter = chapter;
    }
    const i = page + offset - 1;
    const spans = this.getSpans(i);
    if (spans === null) return null;
    const n = this.pages.length;
    // A neighbour chapter is the one next on the road being read: a road's marker is never one.
    const index = i < 0 ? this.provider.prevChapterIndex : i < n ? chapter : this.provider.nextChapterIndex;
    const chapters = this.searchItem.chapters ?? [];
    if (index < 0 || index >= chapters.length) return null;
    let pageText: string;
    let key: string;
    if (i < 0) {
      const p = this.provider.prevSpans?.length;
      pageText = p === undefined ? '' : `${p}/${p}`;
      key = `${index}:last:${p ?? '-'}`;
    } else if (i < n) {
      pageText = `${page + offset}/${n}`;
      key = `${index}:${page + offset}/${n}`;
    } else {
      const p = this.provider.nextSpans?.length;
      pageText = p === undefined ? '' : `1/${p}`;
      key = `${index}:first:${p ?? '-'}`;
    }
    return { key, spans, chapterName: chapters[index]?.name ?? '', pageText };
  }

  /** Whether the last change of page went forward. */
  isNextTurn(): boolean {
    const c = this.curChapterIndex;
    const p = this.provider.currentPage ?? 1;
    if (c < this.builtChapter) return false;
    if (c === this.builtChapter && p < this.builtPage) return false;
    return true;
  }

  /** Drops the layers and remakes the controllers: a settings change redraws from scratch. */
  profileChanged(): void {
    this.previous = null;
    this.current = null;
    this.next = null;
    this.pending = null;
    this.turn.initAnimation(this.profile.novelPageSwitch);
  }

  /** The backward cover or fade turn: the previous layer comes in, then the new layers stand. */
  async updatePage(current: PageSlot | null, previous: PageSlot | null): Promise<void> {
    if (this.turn.lastController.isAnimating && this.pending) {
      this.current = this.pending.current;
      this.previous = this.pending.previous;
    }
    const pair = { current, previous };
    this.pending = pair;
    await this.track(this.turn.lastController.reverse({ from: 1 }));
    if (this.pending !== pair || !this.shown) return;
    this.current = current;
    this.previous = previous ?? this.buildPage(-1);
    this.next = this.buildPage(1);
    this.pending = null;
    this.turn.lastController.value = 1;
    this.innerSetState?.();
  }

  /**
   * The build step: fills empty slots, or, when the model has turned, moves the slots and gives
   * the animation to run after the render (null for none).
   */
  build(): (() => void) | null {
    const provider = this.provider;
    // A new layout of the same chapter (a resized window, a late font) redraws every layer.
    if (this._layout !== provider.readSetting) {
      this._layout = provider.readSetting;
      this.previous = null;
      this.current = null;
      this.next = null;
      this.pending = null;
    }
    if (this.current === null) {
      this.current = this.buildPage(0);
      this.next = this.buildPage(1);
      this.previous = null;
      this.turn.settle();
      setTimeout(() => {
        if (this.shown && this.previous === null && this.current !== null) {
          this.previous = this.buildPage(-1);
          this.innerSetState?.();
        }
      }, 200);
      return null;
    }
    const page = provider.currentPage ?? 1;
    const chapter = this.curChapterIndex;
    if (page === this.builtPage && chapter === this.builtChapter) return null;
    const builtChapter = this.builtChapter;
    this.isNext = this.isNextTurn();
    this.nearChapter = Math.abs(builtChapter - chapter) <= 1;
    this.loadingNeighbours = new Set();
    const byDrag = this.turnedByDrag;
    this.turnedByDrag = false;
    const turn = this.turn;
    const old = this.current;
    let run: (() => void) | null = null;
    // A jump (the chapter list) turns like a page in its direction; the new chapter's neighbours
    // are asked for once the turn has run, so that their load never swaps a moving layer.
    const jump = !this.nearChapter;
    const afterJump = (done: boolean) => {
      if (!done || !this.shown || this.curChapterIndex !== chapter) return;
      this.previous = this.buildPage(-1);
      this.next = this.buildPage(1);
      this.innerSetState?.();
    };
    if (this.isNext) {
      this.previous = old;
      this.current = this.buildPage(0);
      this.next = this.buildPage(1);
      if (byDrag) turn.settle();
      else if (jump) run = () => void this.track(turn.animateTurn(true)).then(afterJump);
      else run = () => void this.track(turn.animateTurn(true));
    } else if (turn.isSlide || byDrag) {
      this.next = old;
      this.current = this.buildPage(0);
      this.previous = jump ? null : this.buildPage(-1);
      if (byDrag) turn.settle();
      else if (jump) run = () => void this.track(turn.animateTurn(false)).then(afterJump);
      else run = () => void this.track(turn.animateTurn(false));
    } else {
      // The old page stands as current while the turn runs; it becomes the next layer after it.
      this.next = null;
      const current = this.buildPage(0);
      const previous = jump ? null : this.buildPage(-1);
      // The layer turned back to is the one standing as previous while the turn runs.
      this.previous = current;
      this.current = old;
      turn.mainController.value = 0;
      run = () => void this.updatePage(current, previous);
    }
    return run;
  }

  dispose(): void {
    this.shown = false;
    this.turn.dispose();
  }
}

function place(el: HTMLElement | null, p: { x: number; opacity: number } | null, clip: boolean): void {
  if (!el) return;
  if (p === null) {
    el.style.visibility = 'hidden';
    return;
  }
  el.style.visibility = '';
  el.style.transform = `translate3d(${p.x * 100}%, 0, 0)`;
  el.style.opacity = String(p.opacity);
  el.style.clipPath = clip ? 'inset(0)' : '';
}

export interface NovelRoteViewProps {
  provider: NovelPageProvider;
  profile: Profile;
  searchItem: SearchItem;
}

/** The pages of the current chapter as the animated view last laid them out. */
export const roteSpans: { spans: NovelPage[] } = { spans: [] };

export function NovelRoteView({ provider, profile, searchItem }: NovelRoteViewProps): ReactNode {
  provider.layoutIfNeeded(profile);
  roteSpans.spans = provider.spans ?? [];
  return <NovelPageView provider={provider} profile={profile} searchItem={searchItem} />;
}

function NovelPageView({ provider, profile, searchItem }: NovelRoteViewProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<RoteViewState | null>(null);
  stateRef.current ??= new RoteViewState(provider, profile, searchItem);
  const state = stateRef.current;
  state.profile = profile;
  state.innerSetState = rebuild;
  const layers = useRef<Record<SlotName, HTMLDivElement | null>>({ previous: null, current: null, next: null });
  const box = useRef<HTMLDivElement>(null);

  const run = state.build();

  const apply = () => {
    const p: Placement = state.turn.placement;
    place(layers.current.next, state.next ? p.next : null, false);
    place(layers.current.current, p.current, false);
    place(layers.current.previous, state.previous ? p.previous : null, true);
  };

  useEffect(() => {
    const onProfile = () => {
      state.profileChanged();
      rebuild();
    };
    profile.addListener(onProfile);
    provider.onAniLastPage = () => provider.tapLastPage();
    provider.onAniNextPage = () => provider.tapNextPage();
    return () => {
      profile.removeListener(onProfile);
      if (provider.onAniLastPage) provider.onAniLastPage = null;
      if (provider.onAniNextPage) provider.onAniNextPage = null;
    };
  }, [provider, profile, state]);

  useEffect(() => () => state.dispose(), [state]);

  // Frames write the placement straight onto the layers.
  useEffect(() => state.turn.addListener(apply), [state, state.turn]);

  useLayoutEffect(() => {
    apply();
    run?.();
  });

  // ---- the finger ----
  const drag = useRef<{ id: number; startX: number; lastX: number; dragging: boolean; tracker: VelocityTracker } | null>(null);
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, dragging: false, tracker: new VelocityTracker() };
    drag.current.tracker.add(e.timeStamp, e.clientX);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || provider.useSelectableText) return;
    d.tracker.add(e.timeStamp, e.clientX);
    if (!d.dragging) {
      if (Math.abs(e.clientX - d.startX) < DRAG_SLOP) return;
      d.dragging = true;
      d.lastX = d.startX;
      state.turn.dragStart();
      box.current?.setPointerCapture?.(e.pointerId);
    }
    const dx = e.clientX - d.lastX;
    d.lastX = e.clientX;
    state.turn.dragUpdate(dx, box.current?.clientWidth ?? window.innerWidth);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    d.tracker.add(e.timeStamp, e.clientX);
    state.track(Promise.resolve(true));
    state.turn.dragEnd(
      d.tracker.velocity(),
      {
        hasPrevious: state.previous !== null,
        hasNext: state.next !== null,
        closePanels: () => {
          if (provider.showSetting) {
            provider.showSetting = false;
            provider.showMenu = false;
            return true;
          }
          if (provider.showMenu) {
            provider.showMenu = false;
            return true;
          }
          return false;
        },
      },
      (way) => {
        state.turnedByDrag = true;
        if (way === 'next') provider.tapNextPage();
        else provider.tapLastPage();
      },
    );
  };

  const cover = state.turn.mode === COVER;
  const layer = (name: SlotName, slot: PageSlot | null) =>
    slot && (
      <div
        key={slot.key}
        ref={(el) => {
          layers.current[name] = el;
        }}
        className={cover ? 'ruq-novel-layer ruq-novel-layer--cover' : 'ruq-novel-layer'}
        data-slot={name}
        // Only the page on screen takes the pointer and the focus: a neighbour may stand over it
        // unseen (the fade mode keeps the previous page on top at opacity 0).
        inert={name !== 'current'}
      >
        <NovelOnePageView provider={provider} profile={profile} spans={slot.spans} fontColor={profile.novelFontColor} chapterName={slot.chapterName} pageText={slot.pageText} />
      </div>
    );
  if (!state.next) layers.current.next = null;
  if (!state.previous) layers.current.previous = null;
  return (
    <div
      ref={box}
      className="ruq-novel-rote"
      data-view="novel-rote"
      data-mode={state.turn.mode}
      data-drag-moved={drag.current?.dragging ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {layer('next', state.next)}
      {state.current ? layer('current', state.current) : <div className="ruq-novel-layer" data-slot="current" ref={(el) => void (layers.current.current = el)} />}
      {layer('previous', state.previous)}
    </div>
  );
}
