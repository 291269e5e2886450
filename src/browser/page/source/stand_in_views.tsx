// Stand-ins for shared views that are still being built elsewhere (app bar, menu button, search
// field, empty-list view, lazily built list). Each is the least the rule list needs; the shared
// views replace them.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useViewContext } from '../../ui/route/navigator';

/**
 * Draws small controlled views whose data and callbacks belong to the caller. The app bar works
 * out from the navigator whether its route can be left, and the menu button keeps just an open
 * flag, handing the closing to useDismiss, which listens on the window while the popup is open.
 * The list turns its scroll offset and box height into a range of row indexes and renders that
 * range. Search text and the selected entry are not stored here: a change shows once the caller
 * passes the new value back.
 */
export function StandInAppBar({ title, actions }: { title: ReactNode; actions: ReactNode }): ReactNode {
  const context = useViewContext();
  // The root route has nothing under it to return to, so it gets no back button.
  const canGoBack = context.route !== context.navigator.root;
  return (
    <div className="ruq-standin-bar">
      {canGoBack && (
        <button type="button" className="ruq-icon-button" aria-label="返回" onClick={() => context.navigator.removeRoute(context.route)}>
          <svg viewBox="0 0 24 24" width={24} height={24} fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      <div className="ruq-standin-bar__title">{title}</div>
      <div className="ruq-standin-bar__actions">{actions}</div>
    </div>
  );
}

/** Closes an open popup on a press outside its holder or on Escape. */
export function useDismiss(open: boolean, holder: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      // A press inside the holder is left alone. It includes the button that opened the popup,
      // whose own click then toggles it; closing here first would let that click open it again.
      if (!holder.current?.contains(e.target as Node)) close();
    };
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Stopped in the capture phase, so Escape closes the popup without also reaching key
        // handlers deeper in the page.
        e.stopPropagation();
        close();
      }
    };
    // Capture lets the window see the press even when an element below stops its propagation.
    window.addEventListener('pointerdown', away, true);
    window.addEventListener('keydown', esc, true);
    return () => {
      // The capture flag has to match the one used for adding, or the listener stays registered.
      window.removeEventListener('pointerdown', away, true);
      window.removeEventListener('keydown', esc, true);
    };
  }, [open, holder, close]);
}

export interface StandInMenuEntry<T> {
  title: string;
  icon?: ReactNode;
  type: T;
}

/** An icon button whose press opens a menu under it; the selected entry is highlighted. */
export function StandInMenuButton<T>({
  icon,
  tooltip,
  entries,
  selected,
  onSelected,
}: {
  icon: ReactNode;
  tooltip: string;
  /**
   * Titles double as React keys, so they must be unique within one menu.
   */
  entries: readonly StandInMenuEntry<T>[];
  selected?: T | null;
  onSelected: (type: T) => void;
}): ReactNode {
  // With no entries the flag stays false on a press, so an empty menu is not shown.
  const [open, setOpen] = useState(false);
  const holder = useRef<HTMLDivElement>(null);
  useDismiss(open, holder, () => setOpen(false));
  return (
    <div className="ruq-standin-menu" ref={holder}>
      <button
        type="button"
        className="ruq-icon-button"
        aria-label={tooltip}
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open && entries.length > 0)}
      >
        {icon}
      </button>
      {open && (
        <div className="ruq-menu ruq-standin-menu__list" role="menu">
          {entries.map((e) => (
            <button
              key={e.title}
              type="button"
              role="menuitem"
              className={e.type === selected ? 'ruq-menu__entry ruq-menu__entry--selected' : 'ruq-menu__entry'}
              onClick={() => {
                // The menu closes before the choice is reported, so the callback may open another
                // view or change the entries.
                setOpen(false);
                onSelected(e.type);
              }}
            >
              <span>{e.title}</span>
              {e.icon && <span className="ruq-menu__icon">{e.icon}</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function StandInSearchEdit({
  value,
  hintText,
  onChanged,
  onSubmitted,
}: {
  value: string;
  hintText: string;
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
}): ReactNode {
  return (
    <label className="ruq-standin-search">
      <svg viewBox="0 0 24 24" width={20} height={20} fill="currentColor" aria-hidden="true">
        <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
      </svg>
      <input
        type="search"
        enterKeyHint="search"
        placeholder={hintText}
        aria-label={hintText}
        value={value}
        onChange={(e) => onChanged(e.target.value)}
        onKeyDown={(e) => {
          // Reads the text from the input itself rather than from the value prop.
          if (e.key === 'Enter') onSubmitted(e.currentTarget.value);
        }}
      />
    </label>
  );
}

export function StandInEmptyListMsgView({ text }: { text: string }): ReactNode {
  return (
    <div className="ruq-standin-empty" onClick={() => (document.activeElement as HTMLElement | null)?.blur()}>
      <svg viewBox="0 0 24 24" width={96} height={96} fill="currentColor" aria-hidden="true">
        <path d="M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z" />
      </svg>
      <div>{text}</div>
    </div>
  );
}

/** Rows of one fixed height; only those in view (and a few around them) are built. */
export function StandInLazyList<T>({
  items,
  itemHeight,
  itemKey,
  buildItem,
  className,
}: {
  items: readonly T[];
  /**
   * Must be above zero and match the real row height, because indexes and offsets are both
   * computed from it.
   */
  itemHeight: number;
  itemKey: (item: T) => string;
  buildItem: (item: T, index: number) => ReactNode;
  className?: string;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // 800 pixels stand in for the height until the box is measured, and also whenever it measures
  // zero.
  const [view, setView] = useState({ top: 0, height: 800 });
  // A layout effect measures before the browser paints, so the rows first seen already fit the
  // real box.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    update();
    el.addEventListener('scroll', update, { passive: true });
    // A resize changes how many rows fit without any scroll event, so it needs its own trigger.
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, []);
  // Five spare rows on each side cover small scrolls. With 50 pixel rows, top 1000 and height 800,
  // first is 20 - 5 = 15 and last is 36 + 5 = 41, so rows 15 to 40 are built.
  const first = Math.max(0, Math.floor(view.top / itemHeight) - 5);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / itemHeight) + 5);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={itemKey(items[i])} className="ruq-standin-list__row" style={{ top: i * itemHeight, height: itemHeight }}>
        {buildItem(items[i], i)}
      </div>,
    );
  }
  // The inner box is as tall as the whole list, so the scrollbar is right although few rows exist:
  // 1000 rows of 50 pixels give 50000.
  return (
    <div ref={box} className={className ? `ruq-standin-list ${className}` : 'ruq-standin-list'}>
      <div style={{ position: 'relative', height: items.length * itemHeight }}>{rows}</div>
    </div>
  );
}
