// The rule editor: five collapsible sections of the rule's fields, an app bar with copy, paste,
// save and the menu, and the snippet bar under the list. Edits live in the rule object until a save.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Rule } from '../../common/database/rule';
import { snippetRow1, snippetRow2, type SnippetRow } from '../../common/model/rule_snippets';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { formatRuleTime } from '../../common/utils/rule_time_format';
import { Rule as RuleRecord } from '../../common/database/rule';
import { host } from '../bridge/bridge_client';
import { Global } from '../global';
import { EditRuleController, MenuCode, type EditRulePages, type RuleTextField, type SectionName } from './edit_rule_controller';
import { DisableFocusTrapBehavior } from '../ui/edit/disable_focus_trap_behavior';
import { DesktopSelectionArea, textSelectionControls } from '../ui/edit/selection/desktop_text_selection';
import { readClipboardText } from './paste_dialog';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { ScrollController, useScrollControllerRef } from '../ui/scroll_controller';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { buildCompatibleScrollbar } from '../ui/widgets/draggable_scrollbar';
import { Utils } from '../utils';
import { openInBrowser } from '../utils/open_in_browser';
import { platformServices } from '../utils/platform_services';
import { discoverSeams } from '../discover/discover_search_state';
import { EditRulePage as EditRuleActions } from './edit_rule_actions';
import { Switch } from './edit_source_page';
import { LoginRulePage } from './login_rule_page';
import { rulePages } from './rule_pages';
import './edit_rule_page.css';

/** The help page of the editor: the rule format as this project documents it. */
export const editRuleConfig = { helpUrl: 'https://ruq.app/help/rule.html' };

/** Pages that come later: the rule debugger. Its entries stay hidden while it is absent. */
export const editRulePages: { openDebugger: ((context: ViewContext, rule: Rule) => void) | null } = { openDebugger: null };

/**
 * The drawing takes the text colour of the button around it and is hidden from screen readers, so
 * the button must carry the name itself through aria-label or a tooltip.
 */
const svg = (d: string, size = 22) => (
  <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

/**
 * Path data for svg(), drawn for a box of 24 by 24 units. A new entry has to use the same box,
 * since svg() scales the picture through width and height alone.
 */
const icons = {
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  paste: 'M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2v16z',
  share: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  save: 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  debugSave: 'M20 8h-2.81c-.45-.78-1.07-1.45-1.82-1.96L17 4.41 15.59 3l-2.17 2.17C12.96 5.06 12.49 5 12 5s-.96.06-1.41.17L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20V8zm-6 8h-4v-2h4v2zm0-4h-4v-2h4v2z',
  debug: 'M8 5v14l11-7z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  expand: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  clear: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  eyeOff: 'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
};

/**
 * Without the third element the field is a textarea that can hold several lines; true makes it a
 * one-line input. RuleField treats the cookies field separately, before it looks at this flag.
 */
type FieldSpec = readonly [label: string, field: RuleTextField, singleLine?: boolean];

/**
 * The array order is the order on screen. The second element of a row is both the rule property
 * that is edited and the React key, so a property may appear once in a list.
 */
const basicFields: FieldSpec[] = [
  ['名称(name)', 'name', true],
  ['域名(host)', 'host', true],
  ['分组(group)', 'group', true],
  ['作者(author)', 'author', true],
  ['签名档(post script, p.s.)', 'postScript'],
  ['用户代理字符串(userAgent)', 'userAgent'],
  ['加载js内容(loadJs)', 'loadJs'],
  ['登录地址(loginUrl)', 'loginUrl'],
  ['小饼干(cookies)', 'cookies'],
];

const discoverFields: FieldSpec[] = [
  ['地址(discoverUrl)', 'discoverUrl'],
  ['下一页(discoverNextUrl)', 'discoverNextUrl'],
  ['列表(discoverList)', 'discoverList'],
  ['名称(discoverName)', 'discoverName'],
  ['作者(discoverAuthor)', 'discoverAuthor'],
  ['封面(discoverCover)', 'discoverCover'],
  ['最新章节(discoverChapter)', 'discoverChapter'],
  ['简介(discoverDescription)', 'discoverDescription'],
  ['标签(discoverTags)', 'discoverTags'],
  ['结果(discoverResult)', 'discoverResult'],
];

const searchFields: FieldSpec[] = [
  ['地址(searchUrl)', 'searchUrl'],
  ['下一页(searchNextUrl)', 'searchNextUrl'],
  ['列表(searchList)', 'searchList'],
  ['名称(searchName)', 'searchName'],
  ['作者(searchAuthor)', 'searchAuthor'],
  ['封面(searchCover)', 'searchCover'],
  ['最新章节(searchChapter)', 'searchChapter'],
  ['简介(searchDescription)', 'searchDescription'],
  ['标签(searchTags)', 'searchTags'],
  ['结果(searchResult)', 'searchResult'],
];

const chapterFields: FieldSpec[] = [
  ['地址(chapterUrl)', 'chapterUrl'],
  ['下一页(chapterNextUrl)', 'chapterNextUrl'],
  ['线路(chapterRoads)', 'chapterRoads'],
  ['线路名称(chapterRoadName)', 'chapterRoadName'],
  ['章节列表(chapterList)', 'chapterList'],
  ['章节名称(chapterName)', 'chapterName'],
  ['更新时间(chapterTime)', 'chapterTime'],
  ['章节封面(chapterCover)', 'chapterCover'],
  ['章节状态(chapterLock)', 'chapterLock'],
  ['结果(chapterResult)', 'chapterResult'],
];

const contentFields: FieldSpec[] = [
  ['地址(contentUrl)', 'contentUrl'],
  ['下一页(contentNextUrl)', 'contentNextUrl'],
  ['内容(contentItems)', 'contentItems'],
];

/**
 * The index is the number stored in contentType: 0 is 图片, 1 is 文字 and 4 is RSS. Reordering the
 * names would change what stored rules mean, and a sixth name also needs the upper bound in
 * contentTypeSelect raised.
 */
const contentTypes = ['图片', '文字', '视频', '音频', 'RSS'];

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/** One rule field: its text goes into the rule on every change; the page's rebuilds show the rule's. */
function RuleField({ c, spec }: { c: EditRuleController; spec: FieldSpec }): ReactNode {
  const [label, field, singleLine] = spec;
  // Cookies are shown as a password input until the eye button reveals them. The flag is local
  // state, so closing and reopening the section masks them again.
  const secret = field === 'cookies';
  const [revealed, setRevealed] = useState(false);
  const ref = useRef<FieldElement | null>(null);
  // Starts at the serial of the latest insert, so a field mounted afterwards, for instance when
  // its section is opened again, does not take an old insert for a new one and move its caret.
  const seen = useRef(c.lastInsert?.serial ?? 0);
  // The text itself lives in the DOM element and in the rule; React state holds just whether it is
  // empty, which decides if the clear button is drawn.
  const [empty, setEmpty] = useState(c.textOf(field) === '');

  // The field follows the rule when the page rebuilds (an import, a login, a snippet key).
  useEffect(() => {
    // Runs on each notification of the controller. The value is assigned only when it differs,
    // because assigning text to an element can move its caret; while the user types, the rule
    // already holds the same text and the element is left alone.
    const sync = () => {
      const el = ref.current;
      if (!el) return;
      const text = c.textOf(field);
      if (el.value !== text) el.value = text;
      setEmpty(text === '');
      const last = c.lastInsert;
      // An insert is acted on once per serial. Without that check, a later notification about
      // something else would pull the caret back to where the last snippet ended.
      if (last && last.field === field && last.serial !== seen.current) {
        seen.current = last.serial;
        // This has to follow the value assignment above, which would otherwise move the caret
        // again. An insert whose field is not focused still counts as seen, so it does not move
        // the caret later.
        if (document.activeElement === el) el.setSelectionRange(last.caret, last.caret);
      }
    };
    // Catches up with whatever changed between rendering and subscribing. The effect also runs
    // again when revealed flips, because the masked input and the textarea are different elements
    // and the new one must be brought in line.
    sync();
    c.addListener(sync);
    return () => c.removeListener(sync);
  }, [c, field, revealed]);

  // Reports the field and its selection to the controller. If the element gives no selection, the
  // end of the text stands in: for "abc" that is 3 and 3.
  const track = (el: FieldElement) => c.setTarget(field, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length);
  // Shared by the three kinds of element below. The inputs are uncontrolled: defaultValue sets the
  // text when an element is created, and later changes from outside arrive through sync.
  const common = {
    ref: (el: FieldElement | null) => void (ref.current = el),
    className: 'ruq-rule-field__input',
    'data-rule-field': field,
    'aria-label': label,
    defaultValue: c.textOf(field),
    spellCheck: false,
    autoCorrect: 'off',
    autoCapitalize: 'off',
    // The text goes to the controller before the caret, so the reported position refers to text
    // the rule already holds.
    onInput: (e: { currentTarget: FieldElement }) => {
      const el = e.currentTarget;
      c.setText(field, el.value);
      track(el);
      // State changes only when the field turns from empty to filled or back. Typing "a" and then
      // "b" into an empty field sets it once, at the "a".
      if ((el.value === '') !== empty) setEmpty(el.value === '');
    },
    onFocus: (e: { currentTarget: FieldElement }) => track(e.currentTarget),
    // The position is reported on leaving too, so the controller knows the last caret even after
    // focus has gone elsewhere.
    onBlur: (e: { currentTarget: FieldElement }) => track(e.currentTarget),
    onSelect: (e: { currentTarget: FieldElement }) => track(e.currentTarget),
  };
  const masked = secret && !revealed;
  // Masking is tested first. Once revealed, the cookies field falls through to the textarea, since
  // its spec does not ask for a single line.
  const input = masked ? (
    <input {...common} type="password" autoComplete="off" />
  ) : singleLine ? (
    <input {...common} type="text" enterKeyHint="next" />
  ) : (
    <textarea {...common} rows={1} />
  );
  // Setting the value from script fires no input event, so this repeats by hand what onInput does:
  // it empties the rule's text, moves the target to 0 and hides the clear button.
  const clear = () => {
    const el = ref.current;
    if (el) el.value = '';
    c.setText(field, '');
    c.setTarget(field, 0, 0);
    setEmpty(true);
  };
  // Each field is a form of its own: the browser's form tracking reads every field of a control's
  // form on each change, and the fields that stand in no form are one form, the whole page's, with
  // its long scripts. Nothing is ever submitted.
  return (
    <form className="ruq-rule-field__form" onSubmit={(e) => e.preventDefault()}>
      <label className={secret ? 'ruq-rule-field ruq-rule-field--secret' : 'ruq-rule-field'} data-field={field}>
        <span className="ruq-rule-field__label">{label}</span>
        <span className="ruq-rule-field__box">
          {input}
          <span className="ruq-rule-field__icons">
            {secret && (
              <button
                type="button"
                className="ruq-rule-field__icon"
                tabIndex={-1}
                aria-label={revealed ? '隐藏' : '显示'}
                title={revealed ? '隐藏' : '显示'}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => setRevealed((v) => !v)}
              >
                {svg(revealed ? icons.eyeOff : icons.eye, 16)}
              </button>
            )}
            {!empty && (
              <button type="button" className="ruq-rule-field__icon" tabIndex={-1} aria-label="清空" title="清空" onMouseDown={(e) => e.preventDefault()} onClick={clear}>
                {svg(icons.clear, 14)}
              </button>
            )}
          </span>
        </span>
      </label>
    </form>
  );
}

/**
 * A null or undefined flag in the rule shows as off, because only a strict true counts. The row
 * keeps no state of its own; the switch writes straight to the controller.
 */
function SwitchRow({ c, label, field }: { c: EditRuleController; label: string; field: 'useCryptoJS' | 'enableDiscover' | 'enableSearch' | 'enableMultiRoads' }): ReactNode {
  return (
    <div className="ruq-rule-switch">
      <span>{label}</span>
      <Switch label={label} value={c.rule[field] === true} onChange={(v) => c.setValue(field, v)} />
    </div>
  );
}

/**
 * A closed section does not render its children, so its fields are unmounted and their listeners
 * removed. No text is lost, because it is in the rule; what goes is local state such as a revealed
 * cookies field.
 */
function Section({ c, name, children }: { c: EditRuleController; name: SectionName; children: ReactNode }): ReactNode {
  // The open state lives in the controller under the section's title, so the title passed as name
  // is a key as well as the text on screen.
  const open = c.open[name];
  return (
    <section className={open ? 'ruq-rule-section ruq-rule-section--open' : 'ruq-rule-section'} data-section={name}>
      <button type="button" className="ruq-rule-section__head" aria-expanded={open} onClick={() => c.setOpen(name, !open)}>
        <span className="ruq-rule-section__title">{name}</span>
        <span className="ruq-rule-section__arrow">{svg(icons.expand)}</span>
      </button>
      {open && <div className="ruq-rule-section__body">{children}</div>}
    </section>
  );
}

function Fields({ c, specs }: { c: EditRuleController; specs: FieldSpec[] }): ReactNode {
  // Keyed by the rule, so that an import shows the new rule's texts in fresh fields.
  return specs.map((s) => <RuleField key={s[1]} c={c} spec={s} />);
}

/**
 * Pressing a key must not take the focus from the rule field being edited. The prevented mousedown
 * keeps the focus there, and tabIndex -1 leaves the keys out of the Tab order. Labels serve as
 * React keys, so they must differ within a row.
 */
function SnippetKeys({ c, row }: { c: EditRuleController; row: SnippetRow }): ReactNode {
  return (
    <div className="ruq-snippet-row" role="toolbar">
      {row.map(([label, text]) => (
        <DisableFocusTrapBehavior key={label}>
          <button type="button" className="ruq-snippet-key" tabIndex={-1} title={label} onMouseDown={(e) => e.preventDefault()} onClick={() => c.insert(text)}>
            {label}
          </button>
        </DisableFocusTrapBehavior>
      ))}
    </div>
  );
}

function contentTypeSelect(c: EditRuleController): ReactNode {
  const value = c.rule.contentType;
  // The range matches the five names in contentTypes. A value such as 7 or null selects the blank
  // hidden option instead of passing for one of the types, and the rule keeps it until the user
  // picks.
  const known = typeof value === 'number' && value >= 0 && value <= 4;
  return (
    <select
      className="ruq-rule-select"
      aria-label="类型(contentType)"
      value={known ? String(value) : ''}
      onChange={(e) => {
        // Option values are strings, so "2" is stored as the number 2. The blank value is turned
        // away because Number('') is 0, which would set the type to 图片.
        if (e.currentTarget.value !== '') c.setValue('contentType', Number(e.currentTarget.value));
      }}
    >
      {!known && <option value="" disabled hidden />}
      {contentTypes.map((t, i) => (
        <option key={i} value={String(i)}>
          {t}
        </option>
      ))}
    </select>
  );
}

/** Clears the focused rule field through the browser's editing, so the change handler hears it. */
function clearFocusedField(): void {
  const el = document.activeElement;
  // The data-rule-field attribute marks the elements made by RuleField, so another input that
  // happens to have the focus is left untouched.
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || !el.dataset.ruleField) return;
  // The delete command removes the selection, so the whole text has to be selected first.
  el.select();
  // A delete by command fires an input event, which runs the field's onInput. If the browser
  // refuses the command, the fallback sets the value and sends the event itself; it must bubble,
  // because React listens higher up in the tree.
  if (!document.execCommand('delete')) {
    el.value = '';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  el.scrollIntoView({ block: 'nearest' });
}

export interface EditRulePageProps {
  rule?: Rule | null;
  /**
   * Called after the page has left the navigator, and only if the controller says a reload is
   * needed. It is not called at the moment of saving.
   */
  onSaved?: (() => void) | null;
}

/**
 * Binds the actions the controller asks for to this page's view context, so the controller needs
 * no navigator or dialogs of its own.
 */
function pagesFor(context: ViewContext, close: () => void): EditRulePages {
  // Both optional pages are looked up once, when the controller is built. An absent one is passed
  // on as null, not as an empty function, so that the page can test for it and leave out the debug
  // buttons.
  const debug = editRulePages.openDebugger;
  const preview = rulePages.previewRule;
  return {
    openDebugger: debug ? (r) => debug(context, r) : null,
    previewRule: preview ? (r) => preview(context, r) : null,
    // Settles when the login page has closed, so the controller can wait for the login before it
    // goes on.
    openLogin: async (r) => {
      await Utils.startPageWait(context, <LoginRulePage rule={r} />);
    },
    // Only an explicit true counts as consent; closing the dialog in another way gives a different
    // result and is taken as no.
    confirmDelete: async () => (await Utils.showHintDialog(context, null, { message: '是否删除这个规则？' })) === true,
    openHelp: () => void openInBrowser(editRuleConfig.helpUrl),
    share: (text, subject) => Utils.share(text, { subject }),
    // EditRulePage is defined further down in this module. That works because the name is read
    // when the function is called, by which time the module has finished loading.
    scannerSync: (r) => void EditRulePage.scannerSync(context, r),
    close,
  };
}

function EditRulePageView({ rule = null, onSaved = null }: EditRulePageProps): ReactNode {
  const context = useViewContext();
  // The one controller holds the rule, the open sections and the insert position for the whole
  // page. With the empty dependency list, a different rule prop passed later to a mounted page has
  // no effect.
  const c = useMemo(
    () =>
      new EditRuleController(rule, {
        rules: host().rule,
        readClipboard: () => readClipboardText(context),
        // A failed copy is reported here by a toast and goes no further, so the controller does
        // not learn of it.
        writeClipboard: (text) => void platformServices.clipboardWrite(text).catch((e: unknown) => Utils.toast('复制失败：' + errorText(e))),
        toast: (text, duration) => Utils.toast(text, { duration }),
        clock: clock(),
        pages: pagesFor(context, () => context.navigator.removeRoute(context.route)),
      }),
    // One editor per page.
    [],
  );
  // Redraws the page on a change in the controller: title, menu entries, open sections, switches
  // and times are read anew. The rule fields update their own elements through a separate
  // listener.
  useNotifier(c);
  // Shared by the list and its scrollbar, which must work on the same scroll position; it is
  // disposed with the page.
  const scroll = useMemo(() => new ScrollController(), []);
  const scrollRef = useScrollControllerRef(scroll);
  // Adds a 清空 entry to the text selection menu. The value handed over is ignored, because
  // clearFocusedField works on whichever rule field has the focus.
  const controls = useMemo(() => textSelectionControls((_value, add) => add('清空', clearFocusedField)), []);

  useEffect(() => {
    let live = true;
    // The route's end is awaited here, so closing by the back button, by the leave question or by
    // the controller leads to the same reload check. After an unmount live is false and the
    // callback does nothing.
    void context.route.popped.then(() => {
      if (live && c.needsReload) onSaved?.();
    });
    return () => {
      live = false;
      scroll.dispose();
      c.dispose();
    };
  }, []);

  // Leaving with unsaved edits asks first: the user's text is never dropped without a word.
  const leave = useMemo(() => {
    let asking = false;
    return (): boolean => {
      // While the question is open this returns false, so a second dialog is not stacked on the
      // first.
      if (asking || !c.hasUnsavedEdits) return false;
      asking = true;
      void Utils.showHintDialog(context, null, { message: '规则已修改，尚未保存，确定放弃修改吗？', confirm: '放弃修改' })
        .then((confirmed) => {
          // Anything but a confirmed answer keeps the page open with the edits intact.
          if (confirmed === true) context.navigator.removeRoute(context.route);
        })
        .finally(() => {
          // Reset even if the dialog fails, otherwise later attempts to leave would no longer ask.
          asking = false;
        });
      return true;
    };
  }, []);
  useEffect(() => {
    const route = context.route;
    // The route's back handling and the app bar's back button share this one guard, so both ways
    // out ask the same question.
    route.backGuards.add(leave);
    return () => void route.backGuards.delete(leave);
  }, [leave]);

  const desktop = c.isDesktop;
  const debugging = c.pages.openDebugger != null;
  // The order of the pushes is the order in the bar. A desktop without a debugger gets copy,
  // paste, save and menu; elsewhere share takes the place of copy and paste.
  const actions: ReactNode[] = [];
  if (desktop) {
    actions.push(
      <AppBarButton key="copy" icon={svg(icons.copy)} tooltip="复制规则" onPressed={() => void c.onMenuPress(MenuCode.copyShareText)} />,
      <AppBarButton key="paste" icon={svg(icons.paste)} tooltip="粘贴规则" onPressed={() => void c.onMenuPress(MenuCode.import)} />,
    );
  } else {
    actions.push(<AppBarButton key="share" icon={svg(icons.share)} tooltip="分享规则" onPressed={() => void c.share(true)} />);
  }
  actions.push(<AppBarButton key="save" icon={svg(icons.save)} tooltip="保存" onPressed={() => void c.saveRule()} />);
  if (debugging) actions.push(<AppBarButton key="debug-save" icon={svg(icons.debugSave)} tooltip="调试并保存" onPressed={() => void c.debugAndSave()} />);
  if (desktop && debugging) actions.push(<AppBarButton key="debug" icon={svg(icons.debug)} tooltip="调试" onPressed={() => void c.onMenuPress(MenuCode.debugOnly)} />);
  // The menu codes go to the same onMenuPress as the desktop buttons above, so a button and a menu
  // entry with the same code behave alike.
  actions.push(<AppBarButton<number> key="menu" icon={svg(icons.more)} tooltip="菜单" menuList={c.menuEntries()} onSelected={(code) => void c.onMenuPress(code)} />);

  const r = c.rule;
  const list = (
    <div className="ruq-rule-editor__list" ref={scrollRef}>
      <Section c={c} name="基本规则">
        <div className="ruq-rule-info">创建时间：{formatRuleTime(r.createTime)}</div>
        <div className="ruq-rule-info">修改时间：{formatRuleTime(r.modifiedTime)}</div>
        <div className="ruq-rule-info ruq-rule-info--type">
          <b>类型(contentType)：</b>
          {contentTypeSelect(c)}
        </div>
        <SwitchRow c={c} label="启用CryptoJS" field="useCryptoJS" />
        <Fields c={c} specs={basicFields} />
      </Section>
      <Section c={c} name="发现规则">
        <SwitchRow c={c} label="启用" field="enableDiscover" />
        <Fields c={c} specs={discoverFields} />
      </Section>
      <Section c={c} name="搜索规则">
        <SwitchRow c={c} label="启用" field="enableSearch" />
        <Fields c={c} specs={searchFields} />
      </Section>
      <Section c={c} name="章节规则">
        <SwitchRow c={c} label="启用多线路" field="enableMultiRoads" />
        <Fields c={c} specs={chapterFields} />
      </Section>
      <Section c={c} name="正文规则">
        <Fields c={c} specs={contentFields} />
      </Section>
    </div>
  );
  // The snippet bar stands outside the scrolled body, so it does not scroll away with the fields.
  // The leading button asks leave() first and removes the route only when that returns false.
  return (
    <div className="ruq-rule-editor" data-page="edit-rule">
      <AppBarEx titleText={c.title} actions={actions} leading={AppBarEx.buildLeading(context, { onPressed: () => leave() || context.navigator.removeRoute(context.route) })} />
      <DesktopSelectionArea controls={controls}>
        <div className="ruq-rule-editor__body">{buildCompatibleScrollbar(list, scroll)}</div>
      </DesktopSelectionArea>
      <div className="ruq-snippet-bar" data-view="snippet-bar">
        <SnippetKeys c={c} row={snippetRow1} />
        <SnippetKeys c={c} row={snippetRow2} />
      </div>
    </div>
  );
}

/**
 * Attaches the functions to the component itself, so the same name works as a JSX element and as
 * the holder of show, share and the others.
 */
export const EditRulePage = Object.assign(EditRulePageView, {
  /** The confirmed delete, the share and the scanned sync, as the discover page uses them. */
  deleteRule: EditRuleActions.deleteRule,
  share: EditRuleActions.share,
  scannerSync: EditRuleActions.scannerSync,

  /** Opens the editor on the stored rule of that id ("找不到对应的规则" when there is none); does not wait for it to close. */
  async show(context: ViewContext, id: string | null | undefined): Promise<void> {
    let found = null;
    try {
      // An empty id skips the lookup, and a missing ruleDao or an undefined result is turned into
      // null, leaving one value to test for below.
      found = id ? ((await Global.ruleDao?.findRuleById(id)) ?? null) : null;
    } catch (e) {
      // A failed lookup is logged and then ends in the same toast as a rule that does not exist,
      // so the caller sees no exception from it.
      console.log('rule lookup failed: ' + errorText(e));
    }
    if (found === null) {
      Utils.toast('找不到对应的规则');
      return;
    }
    // The editor gets a Rule record built from the values found. No onSaved is passed, so the
    // caller is not told of a save.
    void Utils.startPageWait(context, <EditRulePageView rule={RuleRecord.fromValues(found)} />);
  },
});

/** Fills the seams through which the rule list, the discover pages and others open the editor and the login. */
export function installEditRulePages(): void {
  // Settles once the editor has closed. The clipboard import relies on this: it awaits the editor
  // and refreshes its list afterwards.
  rulePages.openEditor = async (context, rule, onSaved) => {
    await Utils.startPageWait(context, <EditRulePageView rule={rule} onSaved={onSaved} />);
  };
  // The discover results page saves nothing of its rule: a login there stores only the cookies,
  // so that the engine, which reads the stored rule, sends them.
  discoverSeams.openLogin = async (context, props) => {
    const cookies = await Utils.startPageWait<string>(context, <LoginRulePage rule={props.rule} />);
    // A login page closed without handing back a cookie text ends here, and the stored cookies
    // stay as they are.
    if (typeof cookies !== 'string') return;
    try {
      // A false result and an exception both end in a toast, the latter with the error's text;
      // success is silent. A rule without an id is sent as an empty one.
      if (!(await host().rule.setRuleCookies(props.rule.id ?? '', cookies))) Utils.toast('保存失败');
    } catch (e) {
      Utils.toast('保存失败：' + errorText(e));
    }
  };
}
