// Casting from the app: the front of the host's casting assistant and its chooser dialog. The
// renderers, the cast, the poll and the follow-on live on the host; the page shows the state the
// host sends and names renderers only by the host's ids.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { DLNAServiceApi } from '../../common/bridge/dlna_api';
import type { Remote } from '../../common/bridge/host_services';
import type { SearchItem } from '../../common/database/search_item';
import { DLNAStateEvent, emptyDLNAState, type DLNAStateJson } from '../../common/evnts/dlna_state_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type Subscription } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { Utils } from '../utils';
import type { ViewContext } from '../ui/route/navigator';
import { DialogRoute } from '../ui/route/page_routes';
import { svgIcon } from '../ui/widgets/svg_icon';
import { usePress } from '../ui/widgets/use_press';
import { registerGesture } from '../utils/focus_manager';
import { useStateEx } from '../utils/state_helper';
import './dlna_select_dialog.css';

const icons = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  stop: 'M6 6h12v12H6z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
};

/** One opening of the chooser: its error line, the address to cast and the caller's callback. */
interface ChooserSession {
  error: string;
  url: string;
  onCastStarted?: () => void;
  close(): void;
}

export class DLNAUtil {
  /** The host's casting service; tests may hand in another. */
  static service: () => Remote<DLNAServiceApi> = () => host().dlna;
  private static _instance: DLNAUtil | undefined;

  _state: DLNAStateJson = emptyDLNAState;
  /** The refresh of the chooser opened last. */
  _updateCallback: (() => void) | undefined;
  private _itemSent: Promise<void> = Promise.resolve();
  private readonly _subscription: Subscription;

  private constructor() {
    this._subscription = eventBus.on(DLNAStateEvent).listen((e) => {
      this._state = e.state;
      this._update();
    });
    void DLNAUtil.service()
      .state()
      .then((s) => {
        this._state = s;
        this._update();
      })
      .catch((e: unknown) => console.error('casting state:', errorText(e)));
  }

  static get instance(): DLNAUtil {
    DLNAUtil._instance ??= new DLNAUtil();
    return DLNAUtil._instance;
  }

  /** Hands the item (with its chapter list) to the host for the follow-on. */
  set searchItem(item: SearchItem | null) {
    const service = DLNAUtil.service();
    this._itemSent = service
      .setItem(item ? item.toJson() : null, item?.chapters ? item.chapters.map((c) => c.toJson()) : null)
      .catch((e: unknown) => console.error('casting item:', errorText(e)));
  }

  get state(): DLNAStateJson {
    return this._state;
  }

  _update(): void {
    this._updateCallback?.();
  }

  /** Opens the chooser for the address; completes once it has closed, after `onDialogClosed`. */
  async start(context: ViewContext, onDialogClosed?: (() => void) | null, onCastStarted?: (() => void) | null, url?: string | null): Promise<void> {
    if (!url) return;
    // The error line lives for this opening only, across the dialog's redraws.
    const session: ChooserSession = { error: '', url, onCastStarted: onCastStarted ?? undefined, close: () => route.navigator?.removeRoute(route) };
    const route: DialogRoute<void> = new DialogRoute<void>(
      (ctx) => <DLNASelectDialog builder={(_c, refresh) => <DLNAChooser util={this} session={session} refresh={refresh} />} context={ctx} />,
      { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 },
    );
    await context.navigator.push(route);
    onDialogClosed?.();
  }

  /** Forgets the assistant on the host: renderers, marked renderer, item and poll. */
  static async release(): Promise<void> {
    const util = DLNAUtil._instance;
    DLNAUtil._instance = undefined;
    util?._subscription.cancel();
    await DLNAUtil.service().clear();
  }

  async _cast(session: ChooserSession, id: string): Promise<void> {
    await this._itemSent;
    try {
      const outcome = await DLNAUtil.service().cast(id, session.url);
      if (outcome.error !== null) {
        session.error = '投屏失败：' + outcome.error;
        this._update();
      }
      // Only a renderer that plays takes over from the page's own playback.
      if (outcome.ok) session.onCastStarted?.();
    } catch (e) {
      console.error('cast:', errorText(e));
    }
  }
}

/** The dialog's frame: it hands its content builder a refresh function of its own. */
export function DLNASelectDialog({ builder, context }: { builder: (context: ViewContext, refresh: () => void) => ReactNode; context: ViewContext }): ReactNode {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useStateEx(DLNASelectDialog);
  return (
    <div className="ruq-dlna" role="dialog" aria-modal="true" aria-label="DLNA 投屏">
      {builder(context, refresh)}
    </div>
  );
}

function ActionButton({ label, path, enabled, onPress }: { label: string; path: string; enabled: boolean; onPress: () => void }): ReactNode {
  return (
    <button type="button" className="ruq-dlna__icon" aria-label={label} disabled={!enabled} onClick={onPress}>
      {svgIcon(path, 24)}
    </button>
  );
}

function DLNAChooser({ util, session, refresh }: { util: DLNAUtil; session: ChooserSession; refresh: () => void }): ReactNode {
  util._updateCallback = refresh;
  useEffect(
    () => () => {
      if (util._updateCallback === refresh) util._updateCallback = undefined;
    },
    [util, refresh],
  );
  const state = util.state;
  const service = DLNAUtil.service;
  const send = (what: 'play' | 'pause' | 'stop') => void service()[what]().catch((e: unknown) => console.error(`${what}:`, errorText(e)));
  const clear = async () => {
    try {
      await DLNAUtil.release();
    } catch (e) {
      console.error('casting release:', errorText(e));
    }
    Utils.toast('已清除缓存');
    session.close();
  };
  const toggle = () => void service().toggleSearch().catch((e: unknown) => console.error('search:', errorText(e)));
  const press = usePress(toggle, () => void clear());
  const searchButton = useRef<HTMLButtonElement>(null);
  const handlers = useRef({ toggle, clear });
  handlers.current = { toggle, clear };
  useEffect(() => {
    const el = searchButton.current;
    if (!el) return;
    el.focus();
    // The remote's held select key is the long press here too.
    return registerGesture(el, { onTap: () => handlers.current.toggle(), onLongPress: () => void handlers.current.clear() });
  }, []);
  const marked = state.curDevice !== null;
  return (
    <>
      <div className="ruq-dlna__title">DLNA 投屏</div>
      <div className="ruq-dlna__list" role="list">
        {state.devices.length > 0 ? (
          <>
            {session.error !== '' && <div className="ruq-dlna__error">{session.error}</div>}
            {state.devices.map((d) => (
              <button
                key={d.id}
                type="button"
                role="listitem"
                className={'ruq-dlna__row' + (d.id === state.curDevice ? ' ruq-dlna__row--selected' : '')}
                aria-current={d.id === state.curDevice ? 'true' : undefined}
                onClick={() => void util._cast(session, d.id)}
              >
                <span className="ruq-dlna__name">{d.name}</span>
                {d.id === state.curDevice && <span className="ruq-dlna__check">{svgIcon(icons.check, 20)}</span>}
              </button>
            ))}
          </>
        ) : (
          <div className="ruq-dlna__empty">{state.isSearching ? '正在搜索设备...' : '没有可投屏的设备'}</div>
        )}
      </div>
      <div className="ruq-dlna__bar">
        <button ref={searchButton} type="button" className="ruq-dlna__search" {...press}>
          {state.isSearching ? '停止搜索' : '搜索设备'}
        </button>
        <div className="ruq-dlna__gap" />
        <ActionButton label="播放" path={icons.play} enabled={marked} onPress={() => send('play')} />
        <ActionButton label="暂停" path={icons.pause} enabled={marked} onPress={() => send('pause')} />
        <ActionButton label="停止" path={icons.stop} enabled={marked} onPress={() => send('stop')} />
      </div>
    </>
  );
}
