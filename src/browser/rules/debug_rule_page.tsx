// The rule debugger: a keyword in the app bar starts a search test, two buttons start the
// discover test and open the options; the body is the timed log of the last test. All the work
// is the model's; the page draws its rows, at most once a frame however fast they arrive.
import './debug_rule_page.css';
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { Rule } from '../../common/database/rule';
import { uuidV4 } from '../../common/utils/clock';
import { host, registerDebugRun } from '../bridge/bridge_client';
import {
  DebugOptionsModel,
  DebugRuleProvider,
  type DebugConfigField,
  type DebugRow,
  type DebugServices,
} from './debug_rule_provider';
import { Profile } from '../model/profile';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { EditView } from '../ui/edit/edit_view';
import { DialogRoute } from '../ui/route/page_routes';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { ScrollController } from '../ui/scroll_controller';
import { UIFadeInImage } from '../ui/ui_fade_in_image';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton, showButtonMenu } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { buildCompatibleScrollbar } from '../ui/widgets/draggable_scrollbar';
import { FontIcon } from '../ui/widgets/font_icon';
import { KeyboardDismissBehaviorView } from '../ui/widgets/keyboard_dismiss_behavior_view';
import { LazyListView } from '../ui/widgets/lazy_list';
import { openInBrowser } from '../utils/open_in_browser';
import { Utils } from '../utils';
import { cssFontFamily } from '../ui/theme';
import { PhotoItem, PhotoViewPage } from '../photo_view/photo_view_page';
import { rulePages } from './rule_pages';

/**
 * The values are code points that FontIcon draws; empty is the large picture shown while the log
 * has no rows.
 */
export const DebugIcons = { discover: 0xe92c, settings: 0xe973, empty: 0xe92e } as const;

/** The last keyword submitted on any debugger page, for the life of this tab. */
export const debugRulePageState: { lastSearchText: string | null } = { lastSearchText: null };

/**
 * Adapts the host's content source to the interface the model expects. It is used when the page
 * gets no services of its own, so a caller that passes services can drive the same model without
 * the host.
 */
function hostServices(): DebugServices {
  const source = host().contentSource;
  return {
    debugSearch: (runId, rule, keyword) => source.debugSearch(runId, rule, keyword),
    debugDiscoverMap: (runId, rule) => source.debugDiscoverMap(runId, rule),
    debugDiscover: (runId, rule, params) => source.debugDiscover(runId, rule, params),
    registerDebugRun,
    // The model needs its release call at once, in its constructor, so the hold is sent without
    // waiting for the answer. Both promises swallow their rejection, because nobody awaits them
    // and a failure would otherwise surface as an unhandled rejection.
    holdDebugMode: () => {
      void source.holdDebugMode().catch(() => undefined);
      return () => void source.releaseDebugMode().catch(() => undefined);
    },
    newRunId: uuidV4,
  };
}

/**
 * How long a press must last to count as long. Releasing or leaving the link sooner cancels the
 * timer, and the press stays an ordinary tap.
 */
const LONG_PRESS_MS = 500;

/** A tap opens the address in the browser (http and https only); a long press copies it. */
function LinkText({ text, className }: { text: string; className?: string }): ReactNode {
  // The timer and the flag are refs because new log rows redraw the page while a finger may still
  // be down; their values must survive that, and changing them needs no redraw.
  const timer = useRef<number | undefined>(undefined);
  const long = useRef(false);
  const copy = () => Utils.copy(text, true);
  return (
    <span
      role="link"
      tabIndex={0}
      className={`ruq-debug__link ${className ?? ''}`}
      onPointerDown={() => {
        // Cleared on every press, otherwise the flag left by an earlier long press would swallow
        // the next tap.
        long.current = false;
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => {
          // Set before the release, because the browser can still send a click when the finger
          // lifts; the click handler sees the flag and does not open the address that was just
          // copied.
          long.current = true;
          copy();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={() => window.clearTimeout(timer.current)}
      onPointerLeave={() => window.clearTimeout(timer.current)}
      onContextMenu={(e) => {
        e.preventDefault();
        // On touch screens a long press can raise this event as well as run the timer. Stopping
        // the timer here and testing the flag below means one press copies once, whichever comes
        // first.
        window.clearTimeout(timer.current);
        if (!long.current) copy();
        long.current = true;
      }}
      onClick={() => {
        if (long.current) return;
        openInBrowser(text);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openInBrowser(text);
      }}
    >
      {text}
    </span>
  );
}

/**
 * Draws one log row by its kind. The data-row attribute repeats the kind in the markup, and texts
 * with the ruq-debug__select class are the ones the page's right-click menu serves.
 */
function RowView({ row, rule, context }: { row: DebugRow; rule: Rule; context: ViewContext }): ReactNode {
  switch (row.kind) {
    case 'header':
      return (
        <div className="ruq-debug__row ruq-debug__header" data-row="header">
          <span className="ruq-debug__header-title" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
            {row.title}
          </span>
          <span className="ruq-debug__select">{row.date}</span>
          {row.previewLink && rulePages.previewRule && (
            <span role="link" tabIndex={0} className="ruq-debug__link ruq-debug__preview" onClick={() => rulePages.previewRule?.(context, rule)}>
              预览发现
            </span>
          )}
        </div>
      );
    case 'step':
      return (
        <div className="ruq-debug__row" data-row="step">
          <span className="ruq-debug__faint">{`• [${row.time}] `}</span>
          <span>{row.title + (row.value !== null ? ': ' : '')}</span>
          {row.isUrl && row.value ? <LinkText text={row.value} /> : <span className="ruq-debug__select">{row.value ?? ''}</span>}
        </div>
      );
    case 'console':
      return (
        <div className={`ruq-debug__row ruq-debug__select ${row.isError ? 'ruq-debug__error' : 'ruq-debug__faint'}`} data-row="console">
          {`• [${row.time}][${row.isError ? '错误' : '调试'}] ${row.message}`}
        </div>
      );
    case 'error':
      return (
        <div className="ruq-debug__row ruq-debug__select ruq-debug__error" data-row="error">
          {row.text}
        </div>
      );
    case 'cover':
      return (
        <div className="ruq-debug__cover" data-row="cover">
          <button
            type="button"
            className="ruq-debug__cover-button"
            aria-label="封面"
            onClick={async () => {
              // Starts as the row's own address and keeps it when the host answers null or throws,
              // so a tap opens the viewer either way.
              let url = row.url;
              try {
                url = (await host().image.resolve(row.url, null, rule.toJson())) ?? row.url;
              } catch {
                // The viewer shows its own error for an address that does not load.
              }
              // The viewer opens only after the host has answered, and it gets the rule's id along
              // with the address.
              void Utils.startPageWait(context, <PhotoViewPage items={[new PhotoItem(url, null, rule.id)]} index={0} />, { fadeRote: true });
            }}
          >
            <UIFadeInImage url={row.url} rule={rule} width={120} height={120} />
          </button>
        </div>
      );
    case 'spacer':
      return <div className="ruq-debug__spacer" data-row="spacer" />;
  }
}

type SelectAction = 'copy' | 'selectAll';

/** A selectable row text offers only copy and select all, on a right-click. */
function onSelectableMenu(context: ViewContext, e: ReactMouseEvent): void {
  // One handler on the page root serves all rows, so the row is found from the event's target.
  // Links carry no select class and are therefore skipped here; they handle their own right-click.
  const target = e.target instanceof Element ? e.target.closest('.ruq-debug__select') : null;
  if (!target) return;
  e.preventDefault();
  const selection = window.getSelection();
  // Read before the menu opens, since using the menu may change the selection. Only a selection
  // that starts inside the clicked text counts: with words marked in one row and a right-click on
  // another, the result is empty and copying takes the whole of the clicked text.
  const picked = selection && !selection.isCollapsed && target.contains(selection.anchorNode) ? selection.toString() : '';
  showButtonMenu<SelectAction>(
    { context, element: target },
    [
      { title: '复制', type: 'copy' },
      { title: '全选', type: 'selectAll' },
    ],
    (action) => {
      if (action === 'copy') {
        Utils.copy(picked || (target.textContent ?? ''));
        return;
      }
      const range = document.createRange();
      range.selectNodeContents(target);
      // The old ranges go first, because browsers may ignore a range added while another one
      // exists.
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    { menuOffset: { dx: e.clientX - target.getBoundingClientRect().left, dy: e.clientY - target.getBoundingClientRect().top } },
  );
}

/** Redraws the page at most once a frame when the model notifies. */
function useFrameNotifier(model: DebugRuleProvider): void {
  // The model changes its rows array in place, so its reference never differs; raising this
  // counter is what makes React draw again.
  const [, setTick] = useState(0);
  useEffect(() => {
    let frame = 0;
    const listener = () => {
      // A non-zero id means a redraw is already pending. If 50 rows arrive before the next frame,
      // the first schedules it and the other 49 return here, and the single redraw shows all 50.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Reset when the frame runs, or later notifications would be taken as already scheduled
        // and the log would stop updating.
        frame = 0;
        setTick((t) => t + 1);
      });
    };
    model.addListener(listener);
    return () => {
      model.removeListener(listener);
      // Without this a pending frame would still set state after the page has gone.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [model]);
}

export function DebugRulePage({ rule, services }: { rule: Rule; services?: DebugServices }): ReactNode {
  const context = useViewContext();
  // The initializer runs once per mount. Building the model subscribes to console events and takes
  // the debug mode hold, so it must not happen on each redraw; a different rule passed later does
  // not replace it.
  const [model] = useState(() => new DebugRuleProvider(rule, services ?? hostServices()));
  const [controller] = useState(() => new ScrollController());
  // The last keyword is only filled in; no search starts until it is submitted.
  const [keyword] = useState(() => new TextEditingController(debugRulePageState.lastSearchText ?? ''));
  useFrameNotifier(model);
  // Disposing the model drops its running test's registration, its event subscription and the
  // debug mode hold.
  useEffect(
    () => () => {
      model.dispose();
      controller.dispose();
    },
    [model, controller],
  );
  const rows = model.rows;
  const title = (
    <div className="ruq-debug__search">
      <EditView
        controller={keyword}
        hintText="请输入关键词开始搜索"
        maxLines={1}
        textInputAction="search"
        style={{ color: 'var(--ruq-primary-title)' }}
        cursorColor="var(--ruq-primary-title)"
        onSubmitted={(text) => {
          // Stored before the search starts, so the keyword is remembered even if the test fails.
          debugRulePageState.lastSearchText = text;
          void model.search(text);
        }}
      />
    </div>
  );
  const list =
    rows.length === 0 ? (
      <div className="ruq-debug__empty" data-view="debug-empty">
        <FontIcon codePoint={DebugIcons.empty} size={128} />
      </div>
    ) : (
      <KeyboardDismissBehaviorView>
        {buildCompatibleScrollbar(
          <LazyListView
            className="ruq-debug__list"
            controller={controller}
            itemCount={rows.length}
            estimatedItemExtent={28}
            paddingTop={8}
            paddingBottom={8}
            itemBuilder={(i) => <RowView row={rows[i]} rule={rule} context={context} />}
            aria-label="调试日志"
          />,
          controller,
        )}
      </KeyboardDismissBehaviorView>
    );
  // The discover button hands the model a function, not numbers, so the options are read afresh at
  // every test and a change in the dialog applies to the next run.
  return (
    <div className="ruq-debug" data-page="debug-rule" onContextMenu={(e) => onSelectableMenu(context, e)}>
      <AppBarEx
        title={title}
        actions={[
          <AppBarButton key="discover" icon={<FontIcon codePoint={DebugIcons.discover} />} tooltip="发现测试" onPressed={() => void model.discover(() => host().contentSource.getDebugConfig())} />,
          <AppBarButton key="settings" icon={<FontIcon codePoint={DebugIcons.settings} />} tooltip="设置" onPressed={() => void showDebugOptions(context)} />,
        ]}
      />
      <div className="ruq-debug__body">{list}</div>
    </div>
  );
}

/**
 * The numbers are positions counted from 0. The model clamps the discover and tag positions to the
 * list it gets: 9 with three columns picks index 2, and -1 picks index 0.
 */
const FIELDS: { label: string; hint: string; field: DebugConfigField }[] = [
  { label: '发现', hint: '发现栏目序号', field: 'discoverIndex' },
  { label: '发现标签', hint: '标签序号', field: 'tagIndex' },
  { label: '列表', hint: '列表序号', field: 'listIndex' },
  { label: '章节', hint: '章节序号', field: 'chapterIndex' },
];

/**
 * Redraws when the model loads or resets. Typing stores the number without notifying, so it causes
 * no redraw through the model; text that is not an integer, such as "abc", is stored as 0.
 */
function DebugOptionsDialog({ model, onClose }: { model: DebugOptionsModel; onClose: () => void }): ReactNode {
  useNotifier(model);
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => done.current?.focus(), []);
  // Null when loading failed; the fields are then left out, while both buttons remain.
  const config = model.config;
  return (
    <div className="ruq-alert ruq-debug-options" role="dialog" aria-modal="true" aria-label="调试选项">
      <div className="ruq-alert__title">调试选项</div>
      <div className="ruq-alert__content">
        <div className="ruq-debug-options__note">输入对应项目的序号，调试时自动应用。</div>
        {config &&
          FIELDS.map(({ label, hint, field }) => (
            <label key={field} className="ruq-debug-options__row" data-field={field}>
              <span className="ruq-debug-options__label">{label}</span>
              <span className="ruq-debug-options__field">
                <EditView
                  value={String(config[field])}
                  hintText={hint}
                  maxLines={1}
                  onChanged={(t) => void model.setText(field, t)}
                  onSubmitted={(t) => void model.setText(field, t)}
                />
              </span>
            </label>
          ))}
      </div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" onClick={() => void model.reset().then(onClose)}>
          恢复默认
        </button>
        <button ref={done} type="button" className="ruq-text-button ruq-text-button--primary" onClick={onClose}>
          完成
        </button>
      </div>
    </div>
  );
}

/** The options dialog over the page; it reads the host's numbers when it opens. */
export async function showDebugOptions(context: ViewContext): Promise<void> {
  const model = new DebugOptionsModel(host().contentSource);
  // Awaited before the dialog is pushed, so its fields start with the stored numbers. A failure is
  // shown as a toast and the dialog still opens.
  await model.load().catch((e: unknown) => Utils.toast(String(e)));
  const route = new DialogRoute<void>(
    (ctx) => <DebugOptionsDialog model={model} onClose={() => ctx.navigator.removeRoute(ctx.route)} />,
    { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 },
  );
  await context.navigator.push(route);
}

export const DebugRulePageRoutes = {
  /** Opens the debugger for the rule as it is given (the editor's unsaved fields included). */
  show(context: ViewContext, rule: Rule): Promise<unknown> {
    // The rule object itself is passed on, not a copy, and the model reads its values at the start
    // of each test.
    return Utils.startPageWait(context, <DebugRulePage rule={rule} />);
  },
};
