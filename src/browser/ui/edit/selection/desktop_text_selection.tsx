// The desktop selection controls: no handles, and a menu of cut, copy, paste and select all (with
// the caller's own items after them) at the pointer of a right-click on a text field.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { Global } from '../../../global';
import { useTheme } from '../../theme_context';
import { RuqMaterialTextSelectionControls } from './material_text_selection';
import {
  ClipboardStatusNotifier,
  menuItems,
  offeredActions,
  RuqTextSelectionControls,
  type ClipboardProbe,
  type CustomItemsBuilder,
  type HandleType,
  type MenuItem,
  type Offset,
  type TextEditingValue,
} from './text_selection_controls';

export class RuqDesktopTextSelectionControls extends RuqTextSelectionControls {
  readonly style = 'desktop' as const;

  getHandleSize(_lineHeight: number): { width: number; height: number } {
    return { width: 0, height: 0 };
  }

  getHandleAnchor(_type: HandleType, _lineHeight: number): Offset {
    return { x: 0, y: 0 };
  }

  buildHandle(): ReactNode {
    return null;
  }
}

/** The controls of this system: the desktop ones on Windows, Linux and macOS, the touch ones elsewhere. */
export function textSelectionControls(customItemsBuilder: CustomItemsBuilder | null = null): RuqTextSelectionControls {
  return Global.isDesktop ? new RuqDesktopTextSelectionControls(customItemsBuilder) : new RuqMaterialTextSelectionControls(customItemsBuilder);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function isField(el: EventTarget | null): el is Field {
  // Other inputs, such as checkboxes or number fields, fail this test and keep the browser's own
  // menu.
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && ['text', 'search', 'url', 'tel', 'email', 'password'].includes(el.type));
}

function valueOf(field: Field): TextEditingValue {
  // An email input reports null for its selection. It then reads as 0 to 0, which counts as
  // nothing selected, so cut and copy are not offered there.
  return { text: field.value, selection: { start: field.selectionStart ?? 0, end: field.selectionEnd ?? 0 } };
}

/** The field's standard actions, through the browser's editing so that undo and the field's own listeners follow. */
function fieldActions(field: Field) {
  // Read when an item is pressed, not when the menu opened, so it follows the field's selection at
  // that moment.
  const selected = () => field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  return {
    cut: () => {
      // Must come before the delete, which empties the selection that selected() reads.
      void navigator.clipboard.writeText(selected()).catch(() => undefined);
      field.focus();
      document.execCommand('delete');
    },
    copy: () => void navigator.clipboard.writeText(selected()).catch(() => undefined),
    paste: () => {
      // Reading is asynchronous and may wait for the user's permission, so the field is focused
      // again before the insert, which acts on the focused element and replaces its selection. A
      // refused read changes nothing.
      void navigator.clipboard
        .readText()
        .then((text) => {
          field.focus();
          document.execCommand('insertText', false, text);
        })
        .catch(() => undefined);
    },
    selectAll: () => {
      field.focus();
      field.select();
    },
  };
}

/**
 * The value is a snapshot from the right-click: it decides which actions are offered and is what
 * the custom items builder receives.
 */
interface OpenMenu {
  field: Field;
  at: Offset;
  value: TextEditingValue;
}

function DesktopMenu({ open, clipboard, customItemsBuilder, hide }: { open: OpenMenu; clipboard: ClipboardStatusNotifier; customItemsBuilder: CustomItemsBuilder | null; hide: () => void }): ReactNode {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  // The count itself is never read; raising it forces a render that takes up the new
  // clipboard.value.
  const [, rebuild] = useState(0);
  const { field, value } = open;
  // A password may be pasted into but not cut or copied; a read-only field still allows copy.
  const allows = { cut: !field.readOnly && field.type !== 'password', copy: field.type !== 'password', paste: !field.readOnly };
  const actions = offeredActions(value, allows, fieldActions(field));

  // Only a menu that offers paste follows the clipboard.
  useEffect(() => {
    if (!actions.paste) return;
    const listener = () => rebuild((n) => n + 1);
    // Listening starts before the check because update() sets "unknown" at once. On a later
    // opening the notifier still holds the last answer, and this change must be heard to hold the
    // menu back until the new one arrives.
    clipboard.addListener(listener);
    void clipboard.update();
    return () => clipboard.removeListener(listener);
  }, [clipboard, actions.paste !== undefined]);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      // While no menu is drawn the ref is null, so any press hides. A press inside the menu is let
      // through for the item's click.
      if (!ref.current?.contains(e.target as Node)) hide();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Caught on the window in the capture phase, the key never reaches the elements below, so
      // Escape closes just the menu.
      e.stopPropagation();
      hide();
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', hide);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', hide);
    };
  }, [hide]);

  // Without paste the clipboard's state has no effect on the items, so "pasteable" merely fills
  // the field. In the desktop style custom items alone are enough for a menu.
  const items: MenuItem[] | null = menuItems({ value, actions, clipboard: actions.paste ? clipboard.value : 'pasteable', customItemsBuilder, hide }, 'desktop');
  // Runs after every render, as the menu may appear only once the clipboard check ends and its
  // size depends on its items. It starts hidden so that it is never seen before it is placed.
  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    // Inside a margin of 8 from the window's edges.
    const left = Math.min(Math.max(8, open.at.x), window.innerWidth - 8 - menu.offsetWidth);
    // In a window 600 high, a menu 200 high opened at y 550 moves up to 600 - 8 - 200 = 392.
    const top = Math.min(Math.max(8, open.at.y), window.innerHeight - 8 - menu.offsetHeight);
    // The second lower bound is for a menu larger than the window: 300 - 8 - 320 gives -28, which
    // becomes 8, so its start stays in view.
    menu.style.left = `${Math.max(8, left)}px`;
    menu.style.top = `${Math.max(8, top)}px`;
    menu.style.visibility = 'visible';
  });
  // Stays below the hooks: the items switch between null and a list while the menu is mounted, and
  // the hooks must run in the same order each time.
  if (items === null) return null;
  return (
    <div ref={ref} className={`ruq-selection-menu${theme.brightness === 'dark' ? ' ruq-selection-menu--dark' : ''}`} role="menu" style={{ visibility: 'hidden' }} data-view="selection-menu">
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          className="ruq-selection-menu__item"
          // The field keeps its focus and selection while the menu is used.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            hide();
            item.onPressed();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

export interface DesktopSelectionAreaProps {
  controls?: RuqTextSelectionControls;
  clipboardProbe?: ClipboardProbe;
  children?: ReactNode;
}

/** The text fields inside get the desktop selection menu on a right-click, at the pointer. */
export function DesktopSelectionArea({ controls, clipboardProbe, children }: DesktopSelectionAreaProps): ReactNode {
  // Also finds the nearest .ruq-app ancestor, into which the menu is mounted; without one it goes
  // into the body.
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const clipboard = useRef<ClipboardStatusNotifier | null>(null);
  // Made once and kept between menus; a clipboardProbe passed later is not taken up.
  clipboard.current ??= new ClipboardStatusNotifier(clipboardProbe);
  useEffect(() => () => clipboard.current?.dispose(), []);
  // Hidden at once, so that a custom item's callback runs with the menu gone.
  const hide = useRef(() => flushSync(() => setOpen(null))).current;
  const builder = controls?.customItemsBuilder ?? null;
  return (
    <div
      ref={ref}
      className="ruq-selection-area"
      onContextMenu={(e) => {
        // React also bubbles events out of the portal, so a right-click on the menu itself arrives
        // here and is passed over.
        if (!isField(e.target)) return;
        e.preventDefault();
        const field = e.target;
        field.focus();
        // The pointer is kept in viewport coordinates, the same ones the menu is clamped in.
        setOpen({ field, at: { x: e.clientX, y: e.clientY }, value: valueOf(field) });
      }}
    >
      {children}
      {open && createPortal(<DesktopMenu open={open} clipboard={clipboard.current} customItemsBuilder={builder} hide={hide} />, ref.current?.closest('.ruq-app') ?? document.body)}
    </div>
  );
}
