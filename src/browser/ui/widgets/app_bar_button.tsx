// The icon button of app bars, which can carry a popup menu, and the popup menu itself: a route
// over the page, so that Escape and the back button close it; arrow keys move in it.
import { useContext, useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { SizeUtils } from '../../utils/size_utils';
import { ViewContextValue, type ViewContext } from '../route/navigator';
import { DialogRoute } from '../route/page_routes';
import { FontIcon } from './font_icon';

/** One entry of a popup menu: its text, its glyph (a code point of "fonticons", or a view) and its value. */
export interface MenuEntry<T> {
  title: string;
  icon?: number | ReactNode | null;
  type: T;
}

export interface PopupMenuItem<T> {
  value: T;
  child: ReactNode;
}

export interface Offset {
  dx: number;
  dy: number;
}

/** Where a menu opens: the view it hangs under, in its route. */
export interface MenuAnchor {
  context: ViewContext;
  element: Element;
}

export interface ButtonMenuOptions<T> {
  menuItemBuilder?: ((context: ViewContext) => PopupMenuItem<T>[]) | null;
  menuOffset?: Offset | null;
  menuSelected?: T;
}

export interface AppBarButtonProps<T> extends ButtonMenuOptions<T> {
  icon: ReactNode;
  iconSize?: number;
  color?: string;
  focusColor?: string;
  tooltip?: string;
  autofocus?: boolean;
  /** Around the icon; 8 on every side when absent. */
  padding?: number | string;
  splashRadius?: number;
  minWidth?: number;
  onPressed?: (() => void) | null;
  menuList?: MenuEntry<T>[] | null;
  onSelected?: ((value: T) => void) | null;
}

const MENU_ITEM_HEIGHT = 48;
const MENU_MARGIN = 8;

export function AppBarButton<T>(props: AppBarButtonProps<T>): ReactNode {
  const context = useContext(ViewContextValue);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (props.autofocus) ref.current?.focus({ preventScroll: true });
    // Only the first appearance takes the focus.
  }, []);
  const hasMenu = (props.menuList != null && props.menuList.length > 0) || props.menuItemBuilder != null;
  const onClick = hasMenu
    ? () => {
        if (context && ref.current) {
          showButtonMenu({ context, element: ref.current }, props.menuList ?? [], props.onSelected, {
            menuItemBuilder: props.menuItemBuilder,
            menuOffset: props.menuOffset,
            menuSelected: props.menuSelected,
          });
        }
      }
    : props.onPressed ?? undefined;
  const padding = props.padding ?? 8;
  const size = props.iconSize;
  const style = {
    padding: typeof padding === 'number' ? `${padding}px` : padding,
    color: props.color,
    minWidth: props.minWidth,
    '--ruq-button-focus': props.focusColor,
    '--ruq-icon-size': size === undefined ? undefined : `${size}px`,
  } as CSSProperties;
  return (
    <button
      ref={ref}
      type="button"
      className="ruq-app-bar-button"
      style={style}
      title={props.tooltip}
      aria-label={props.tooltip}
      aria-haspopup={hasMenu ? 'menu' : undefined}
      disabled={onClick === undefined}
      onClick={onClick}
    >
      {props.icon}
    </button>
  );
}

function menuEntryItems<T>(menuList: MenuEntry<T>[], menuSelected: T | undefined): PopupMenuItem<T>[] {
  return menuList.map((entry) => {
    const selected = entry.type === menuSelected;
    const icon = entry.icon == null ? null : typeof entry.icon === 'number' ? <FontIcon codePoint={entry.icon} size={20} /> : entry.icon;
    return {
      value: entry.type,
      child: (
        <span className="ruq-menu__entry">
          <span className={`ruq-menu__title${selected ? ' ruq-menu__title--selected' : ''}`}>{entry.title}</span>
          {icon !== null && <span className="ruq-menu__icon">{icon}</span>}
        </span>
      ),
    };
  });
}

/** Places the menu against the anchor inside the window: from its top-left where there is room, else moved in. */
function place(menu: HTMLElement, anchor: DOMRect): void {
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let left = anchor.left;
  if (left + width > vw - MENU_MARGIN) left = Math.min(anchor.right, vw - MENU_MARGIN) - width;
  let top = anchor.top;
  if (top + height > vh - MENU_MARGIN) top = vh - MENU_MARGIN - height;
  menu.style.left = `${Math.max(MENU_MARGIN, left)}px`;
  menu.style.top = `${Math.max(MENU_MARGIN, top)}px`;
}

function PopupMenu<T>({ items, anchor, onChoose }: { items: PopupMenuItem<T>[]; anchor: () => DOMRect; onChoose: (value: T) => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    place(menu, anchor());
    menu.style.visibility = 'visible';
    menu.querySelector<HTMLElement>('.ruq-menu__item')?.focus({ preventScroll: true });
    // The anchor moves with the window.
    const onResize = () => place(menu, anchor());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [anchor]);


  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const all = [...(ref.current?.querySelectorAll<HTMLElement>('.ruq-menu__item') ?? [])];
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % all.length : (at <= 0 ? all.length : at) - 1;
    all[next].focus({ preventScroll: true });
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div ref={ref} className="ruq-menu" role="menu" style={{ visibility: 'hidden' }} onKeyDown={onKeyDown}>
      {items.map((item, i) => (
        <button key={i} type="button" role="menuitem" className="ruq-menu__item" style={{ height: MENU_ITEM_HEIGHT }} onClick={() => onChoose(item.value)}>
          {item.child}
        </button>
      ))}
    </div>
  );
}

/**
 * Opens the popup menu under the anchor (40 device pixels down unless `menuOffset` says otherwise)
 * and returns at once. A chosen value reaches `onSelected`; a menu closed without a choice calls
 * nothing, and a menu without items is not shown.
 */
export function showButtonMenu<T>(
  anchor: MenuAnchor,
  menuList: MenuEntry<T>[] | null | undefined,
  onSelected: ((value: T) => void) | null | undefined,
  options: ButtonMenuOptions<T> = {},
): void {
  const items = options.menuItemBuilder ? options.menuItemBuilder(anchor.context) : menuEntryItems(menuList ?? [], options.menuSelected);
  if (items.length === 0) return;
  const offset = options.menuOffset ?? { dx: 0, dy: 40 / (SizeUtils.screenPixelRatio ?? window.devicePixelRatio ?? 1) };
  const rect = () => {
    const r = anchor.element.getBoundingClientRect();
    return new DOMRect(r.left + offset.dx, r.top + offset.dy, r.width, r.height);
  };
  const route = new DialogRoute<{ value: T }>(
    (ctx) => <PopupMenu items={items} anchor={rect} onChoose={(value) => ctx.navigator.removeRoute(ctx.route, { value })} />,
    { barrierColor: 'transparent', barrierDismissible: true, barrierLabel: '关闭菜单', transitionDuration: 150 },
  );
  void anchor.context.navigator.push(route).then((chosen) => {
    if (chosen !== undefined && chosen.value != null) onSelected?.(chosen.value);
  });
}

AppBarButton.showButtonMenu = showButtonMenu;
