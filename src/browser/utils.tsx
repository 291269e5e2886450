// The app's helpers that every screen calls: toasts, pauses, dialogs, pages, files, sharing, the
// clipboard and the focus and key helpers for remote controls; with them the shared helpers.
import type { ReactNode } from 'react';
import type { UploadedFile } from '../common/bridge/file_routes';
import { isDesktopOs, platformOs } from '../common/global';
import { Utils as SharedUtils } from '../common/utils/utils';
import { host } from './bridge/bridge_client';
import { AlertDialog, HintDialog, WaitDialog } from './ui/dialogs';
import { contextHashCode, useViewContext, type ModalRoute, type PageBuilder, type ViewContext } from './ui/route/navigator';
import { DialogRoute, FadePageRoute, RUQCupertinoPageRoute, RUQMaterialPageRoute } from './ui/route/page_routes';
import { toastController } from './ui/toast';
import type { TraversalDirection } from './utils/focus_geometry';
import {
  FOCUS_SCOPE_ATTR,
  findGestureView,
  focusInDirection,
  isEditableText,
  isLastInGroup,
  moveFocusInOrder,
  primaryFocus,
} from './utils/focus_manager';
import { platformServices, type AppFile } from './utils/platform_services';
import { errorText } from '../common/utils/error_text';

export type { TraversalDirection };

/** The Android data of a raw key event: what a synthetic key press copies from it. */
export interface AndroidKeyData {
  flags: number;
  codePoint: number;
  plainCodePoint: number;
  metaState: number;
  eventSource: number;
  vendorId: number;
  productId: number;
  deviceId: number;
  repeatCount: number;
  /** The Android key code and scan code of the press, where the platform gives them. */
  keyCode?: number;
  scanCode?: number;
}

/** A key event as the key helpers take it; only Android events carry `android`. */
export interface RawKeyEvent {
  readonly android?: AndroidKeyData;
  /** The browser's event of the press. */
  readonly keyboardEvent?: KeyboardEvent;
}

export interface HintDialogOptions {
  title?: string;
  message?: string;
  child?: ReactNode;
  confirm?: string;
  onConfirmCheck?: () => boolean;
}

export interface WaitDialogOptions {
  key?: string;
  msg?: ReactNode;
  unFocus?: boolean;
}

export type SelectFileType = 'any' | 'image';

interface OpenWaitDialog {
  context: ViewContext;
  route: ModalRoute;
}

const dialogBarrier = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

export class Utils extends SharedUtils {
  /** The open waiting dialogs by key, in the order they were opened. */
  static readonly _dialogMap = new Map<string, OpenWaitDialog>();

  static get isDesktop(): boolean {
    return isDesktopOs();
  }

  // ---- messages and pauses ----

  static toast(text: string | null | undefined, options: { duration?: number } = {}): void {
    if (!text) return;
    toastController.show(text, { duration: options.duration, align: 'bottom', offset: 30 });
  }

  /** Waits, then runs the callback; a failing callback fails the pause. */
  static async sleep(ms: number, callback?: (() => unknown) | null): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
    if (callback) await callback();
  }

  // ---- dialogs ----

  /** Completes with true once confirmed, with nothing when cancelled or dismissed. */
  static showHintDialog(context: ViewContext, onConfirm?: (() => void) | null, options: HintDialogOptions = {}): Promise<true | undefined> {
    const route = new DialogRoute<true>(
      (ctx) => (
        <HintDialog
          title={options.title}
          message={options.message}
          child={options.child}
          confirm={options.confirm ?? '确定'}
          onCancel={() => ctx.navigator.removeRoute(ctx.route)}
          onConfirm={() => {
            if (options.onConfirmCheck && options.onConfirmCheck() !== true) return;
            ctx.navigator.removeRoute(ctx.route, true);
            onConfirm?.();
          }}
        />
      ),
      dialogBarrier,
    );
    return context.navigator.push(route);
  }

  /**
   * A rule script's alert: a toast while the app's views are not built yet, afterwards a dialog
   * "提示" with the selectable text. Nothing waits for it.
   */
  static showAlert(text: string): void {
    const context = UtilsApp._globalContext;
    if (!context) {
      Utils.toast(text);
      return;
    }
    const route = new DialogRoute<void>(
      (ctx) => <AlertDialog text={text} onClose={() => ctx.navigator.removeRoute(ctx.route)} />,
      dialogBarrier,
    );
    void context.navigator.push(route);
  }

  /** Completes when the dialog has closed; at once when a dialog of that key is already open. */
  static async showWaitDialog(context: ViewContext, options: WaitDialogOptions = {}): Promise<void> {
    const key = options.key ?? String(contextHashCode(context));
    if (Utils._dialogMap.has(key)) return;
    if (options.unFocus ?? true) Utils.unFocus(context);
    const route = new DialogRoute<void>(() => <WaitDialog msg={options.msg} />, dialogBarrier);
    Utils._dialogMap.set(key, { context, route });
    try {
      await context.navigator.push(route);
    } finally {
      if (Utils._dialogMap.get(key)?.route === route) Utils._dialogMap.delete(key);
    }
  }

  /** Closes the waiting dialog opened last that is still open. */
  static dismissWaitDialog(): void {
    const keys = [...Utils._dialogMap.keys()];
    if (keys.length === 0) return;
    Utils._closeWaitDialog(keys[keys.length - 1]);
  }

  private static _closeWaitDialog(key: string): void {
    const entry = Utils._dialogMap.get(key);
    if (!entry) return;
    Utils._dialogMap.delete(key);
    // The dialog's own route: a page opened above the dialog stays open.
    entry.route.navigator?.removeRoute(entry.route);
  }

  // ---- pages ----

  /** The route `startPage` opens: a fade on Windows and macOS unless `fadeRote` says otherwise. */
  static _pageRoute<T>(builder: PageBuilder, fadeRote?: boolean): ModalRoute<T> {
    const os = platformOs();
    const fade = fadeRote ?? (os === 'windows' || os === 'macos');
    if (fade) return new FadePageRoute<T>(builder);
    return os === 'ios' ? new RUQCupertinoPageRoute<T>(builder) : new RUQMaterialPageRoute<T>(builder);
  }

  /** Completes with the value the page is closed with; nothing when closed by "back". */
  static startPage<T = unknown>(
    context: ViewContext,
    builder: PageBuilder | null | undefined,
    options: { fadeRote?: boolean } = {},
  ): Promise<T | undefined> {
    if (!builder) return Promise.resolve(undefined);
    return context.navigator.push(Utils._pageRoute<T>(builder, options.fadeRote));
  }

  static startPageWait<T = unknown>(context: ViewContext, page: ReactNode, options: { fadeRote?: boolean } = {}): Promise<T | undefined> {
    return Utils.startPage<T>(context, () => page, options);
  }

  // ---- orientation, focus, leaving ----

  static setHorizontal(): void {
    Utils._orientations('landscape');
  }

  static setVertical(): void {
    Utils._orientations('portrait');
  }

  static resetRotation(): void {
    Utils._orientations('all');
  }

  private static _orientations(which: 'landscape' | 'portrait' | 'all'): void {
    try {
      void platformServices.setOrientations(which).catch(() => undefined);
    } catch {
      // the platform may refuse: nothing to report
    }
  }

  /** The focused control gives the focus up to its route, which hides an on-screen keyboard. */
  static unFocus(_context: ViewContext): void {
    const focused = primaryFocus();
    if (!focused) return;
    const scope = focused.parentElement?.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTR}]`);
    if (scope) scope.focus({ preventScroll: true });
    else focused.blur();
  }

  /** Asks the host to stop and closes the page. */
  static exitApp(): void {
    try {
      void host()
        .system.exitApp()
        .catch(() => undefined);
    } catch {
      // not connected: there is no host to stop
    }
    try {
      platformServices.closeWindow();
    } catch {
      // a page may not close itself
    }
  }

  // ---- files, sharing, clipboard ----

  /**
   * Lets the user choose one file and stores it on the host; no file when nothing usable was
   * chosen (a toast says why). The browser's chooser shows the extensions as one filter and
   * every file as another; it has no title or filter name of its own to set.
   */
  static async selectFile(
    extensions: readonly string[],
    _title: string,
    options: { label?: string; type?: SelectFileType } = {},
  ): Promise<UploadedFile | undefined> {
    const image = options.type === 'image';
    let accept: string;
    if (Utils.isDesktop) accept = extensions.length > 0 ? extensions.map((e) => '.' + e).join(',') : image ? 'image/*' : '';
    else accept = image ? 'image/*' : '';
    const file = await platformServices.pickFile(accept);
    if (!file) {
      Utils.toast('未选取文件');
      return undefined;
    }
    if (!Utils.isDesktop && extensions.length > 0) {
      const dot = file.name.lastIndexOf('.');
      const ext = dot < 0 ? file.name : file.name.slice(dot + 1);
      if (!extensions.includes(ext)) {
        Utils.toast(`只支持扩展名为[${extensions.join(', ')}]的文件`);
        return undefined;
      }
    }
    try {
      return await platformServices.uploadFile(file);
    } catch (error) {
      Utils.toast('选取文件失败：' + errorText(error));
      return undefined;
    }
  }

  /** On a desktop the text goes to the clipboard (after the subject and a blank line). */
  static async share(text: string, options: { subject?: string } = {}): Promise<void> {
    if (Utils.isDesktop) {
      const subject = options.subject;
      Utils.copy(subject ? `${subject}\n\n${text}` : text, true);
      return;
    }
    await platformServices.shareText(text, options.subject);
  }

  static async shareFile(file: AppFile | null | undefined, subject: string): Promise<void> {
    const context = UtilsApp._globalContext;
    const key = context ? String(contextHashCode(context)) : '';
    // Only the dialog opened here is closed again, never one that was open before.
    const opened = context !== null && !Utils._dialogMap.has(key);
    if (opened) void Utils.showWaitDialog(context, { key, unFocus: false });
    try {
      if (!file) {
        Utils.toast('分享失败');
      } else {
        await platformServices.shareFile(file, subject);
        Utils.toast('分享成功');
      }
    } catch (error) {
      Utils.toast('分享失败: ' + errorText(error));
    }
    if (opened) Utils._closeWaitDialog(key);
  }

  /** Puts the text on the clipboard without waiting for it; nothing for an empty text. */
  static copy(text: string | null | undefined, showToast = false): void {
    if (!text) return;
    try {
      void platformServices.clipboardWrite(text).catch((error: unknown) => console.log('copy failed: ' + errorText(error)));
    } catch (error) {
      console.log('copy failed: ' + errorText(error));
    }
    if (showToast) Utils.toast('复制成功');
  }

  // ---- focus and keys for remote controls ----

  /**
   * Whether the focused control is one that `isView` accepts; when it is (or nothing has the focus),
   * the focus moves on: to the next control, or with an event by a Tab key press.
   */
  static focusIsClass(isView: (el: HTMLElement) => boolean, _context: ViewContext, event?: RawKeyEvent | null): boolean {
    const focused = primaryFocus();
    const answer = focused !== null && isView(focused);
    if (!answer && focused !== null) return false;
    if (!event) {
      if (focused) moveFocusInOrder(true);
    } else {
      void Utils.sendRawKeyEvent(event, '\t', 61, 15).catch(() => undefined);
    }
    return answer;
  }

  static focusIsEditableText(context: ViewContext, event?: RawKeyEvent | null): boolean {
    return Utils.focusIsClass((el) => isEditableText(el), context, event);
  }

  /** The remote's select action: the focused view's tap or long-press handler, else an Enter press. */
  static onPress(event: RawKeyEvent | null | undefined, longPress: boolean): void {
    const gesture = findGestureView(primaryFocus());
    const handler = gesture ? (longPress ? gesture.onLongPress : gesture.onTap) : undefined;
    if (handler) {
      if (platformOs() === 'android') platformServices.vibrate();
      handler();
      return;
    }
    if (event) void Utils.sendRawKeyEvent(event, '\n', 66, 28).catch(() => undefined);
  }

  /** Whether the focus lies in the route of the context. */
  static hasFocus(context: ViewContext): boolean {
    const scope = context.route.element;
    const focused = document.activeElement;
    return scope !== null && focused !== null && scope.contains(focused);
  }

  /** Moves the focus one step from the focused control (see the focus manager for the rules). */
  static async moveFocus(context: ViewContext, options: { direction?: TraversalDirection; skipEdit?: boolean } = {}): Promise<void> {
    const start = primaryFocus();
    if (!start) return;
    let moved = false;
    if (options.direction) {
      try {
        moved = focusInDirection(options.direction);
      } catch {
        moved = false;
      }
    }
    if (!moved) {
      if (options.direction === 'right' && isLastInGroup(start)) {
        moveFocusInOrder(false);
        return;
      }
      moveFocusInOrder(options.direction === 'right');
    }
    if (options.skipEdit) {
      await Utils.sleep(120);
      Utils.focusIsEditableText(context, null);
    }
  }

  /**
   * Delivers a synthetic key press to the app's own key handling: down after 50 ms, up 20 ms later.
   * Only Android key events are used; any other event sends nothing.
   */
  static async sendRawKeyEvent(event: RawKeyEvent | null | undefined, character: string, keyCode: number, scanCode: number): Promise<void> {
    if (!event) throw new Error('sendRawKeyEvent needs a key event');
    const data = event.android;
    if (!data) return;
    const message = {
      keymap: 'android',
      type: 'keydown',
      flags: data.flags,
      codePoint: data.codePoint,
      character,
      keyCode,
      plainCodePoint: data.plainCodePoint,
      scanCode,
      metaState: data.metaState,
      eventSource: data.eventSource,
      vendorId: data.vendorId,
      productId: data.productId,
      deviceId: data.deviceId,
      repeatCount: data.repeatCount,
    };
    const channel = platformServices.keyEventChannel;
    await Utils.sleep(50);
    const down = JSON.stringify(message);
    channel.deliverToApp(down);
    void channel.sendToPlatform(down).catch(() => undefined);
    await Utils.sleep(20);
    channel.deliverToApp(JSON.stringify({ ...message, type: 'keyup' }));
  }
}

function UtilsAppView({ children }: { children: ReactNode }): ReactNode {
  UtilsApp._globalContext = useViewContext();
  return children;
}

/** Shows its child and keeps its view context for helpers called without one. */
export const UtilsApp: typeof UtilsAppView & { _globalContext: ViewContext | null } = Object.assign(UtilsAppView, {
  _globalContext: null as ViewContext | null,
});
