// Mode 4: the current page without animation, turned by a fling (NovelDragView).
import { useRef, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import type { NovelPageProvider } from './novel_page_provider';
import type { Profile } from '../model/profile';
import { FLING_VELOCITY, VelocityTracker } from './novel_page_turn';
import { NovelOnePageView } from './novel_one_page_view';

export type FlingAction = 'none' | 'closePanels' | 'previous' | 'next';

/** A drag end of velocity v (right or down positive): panels close first; right or down goes back. */
export function flingAction(v: number, panelsShown: boolean): FlingAction {
  // The speed must exceed the threshold; one exactly equal to it does nothing, whatever the
  // direction.
  if (Math.abs(v) <= FLING_VELOCITY) return 'none';
  if (panelsShown) return 'closePanels';
  return v > 0 ? 'previous' : 'next';
}

export function NovelDragView({ provider, children }: { provider: NovelPageProvider; children: ReactNode }): ReactNode {
  // Holds the pointer being followed, its start point and one tracker per axis. A ref keeps this
  // across renders without causing any. A further accepted press replaces the record, after which
  // the earlier pointer's moves and release fail the id check.
  const drag = useRef<{ id: number; x: number; y: number; tx: VelocityTracker; ty: VelocityTracker } | null>(null);
  const end = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the distance check, so a press too short to count still ends its drag.
    drag.current = null;
    d.tx.add(e.timeStamp, e.clientX);
    d.ty.add(e.timeStamp, e.clientY);
    // The axis with the longer travel decides, a tie going to horizontal. A drag 30 right and 10
    // down is judged by the x velocity alone.
    const horizontal = Math.abs(e.clientX - d.x) >= Math.abs(e.clientY - d.y);
    // Travel under 8 pixels on both axes is no fling, however fast it was.
    if (Math.max(Math.abs(e.clientX - d.x), Math.abs(e.clientY - d.y)) < 8) return;
    const action = flingAction(horizontal ? d.tx.velocity() : d.ty.velocity(), provider.showSetting || provider.showMenu);
    if (action === 'closePanels') {
      // The chapter panel closes along with the others, but by itself it does not make a fling
      // close panels: only showSetting and showMenu are asked above.
      provider.showChapter = false;
      if (provider.showSetting) provider.showSetting = false;
      provider.showMenu = false;
    } else if (action === 'previous') provider.tapLastPage();
    else if (action === 'next') provider.tapNextPage();
  };
  return (
    <div
      className="ruq-novel-drag"
      onPointerDown={(e) => {
        // In copy mode no drag is recorded, so dragging over text to select it cannot turn the
        // page.
        if (e.button !== 0 || provider.useSelectableText) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, tx: new VelocityTracker(), ty: new VelocityTracker() };
        drag.current.tx.add(e.timeStamp, e.clientX);
        drag.current.ty.add(e.timeStamp, e.clientY);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        d.tx.add(e.timeStamp, e.clientX);
        d.ty.add(e.timeStamp, e.clientY);
      }}
      onPointerUp={end}
      onPointerCancel={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}

export function NovelNoneView({ provider, profile, searchItem }: { provider: NovelPageProvider; profile: Profile; searchItem: SearchItem }): ReactNode {
  // Runs before spans and currentPage are read, so both are taken after any new layout.
  provider.layoutIfNeeded(profile);
  const pages = provider.spans ?? [];
  // An empty chapter shows one empty page of its own.
  const n = Math.max(pages.length, 1);
  // Pages count from 1, hence the index page - 1 below. With 5 pages, a currentPage of 9 shows
  // page 5, and null or 0 shows page 1; an empty chapter reads "1/1".
  const page = Math.min(Math.max(provider.currentPage ?? 1, 1), n);
  return (
    <NovelDragView provider={provider}>
      <NovelOnePageView provider={provider} profile={profile} spans={pages[page - 1] ?? []} fontColor={profile.novelFontColor} chapterName={searchItem.durChapter ?? ''} pageText={`${page}/${n}`} />
    </NovelDragView>
  );
}
