// The rule debugger's model: it runs a search or discover test of one rule on the host and keeps
// the timed log the page draws. Each test runs under a fresh run id; the run before it is
// unregistered, so its late rows are dropped and its next stage question answers false.
import type { DiscoverMapJson, DiscoverParamsJson } from '../../common/bridge/content_source_api';
import type { RuleData } from '../../common/bridge/rule_service_api';
import type { Rule } from '../../common/database/rule';
import type { DebugRuleConfigJson } from '../../common/model/debug_rule_config';
import { RuleDebugMsgEvent } from '../../common/evnts/rule_debug_msg_event';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { clock, type Clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import type { DebugRunHandlers } from '../bridge/bridge_client';

export type DebugRow =
  | { kind: 'header'; title: string; date: string; previewLink: boolean }
  | { kind: 'step'; time: string; title: string; value: string | null; isUrl: boolean }
  | { kind: 'console'; time: string; isError: boolean; message: string }
  | { kind: 'error'; text: string }
  | { kind: 'cover'; url: string }
  | { kind: 'spacer' };

/** What the model needs of the host and the page's bridge. */
export interface DebugServices {
  debugSearch(runId: string, rule: RuleData, keyword: string): Promise<unknown>;
  debugDiscoverMap(runId: string, rule: RuleData): Promise<DiscoverMapJson[]>;
  debugDiscover(runId: string, rule: RuleData, params: DiscoverParamsJson): Promise<unknown>;
  registerDebugRun(runId: string, handlers: DebugRunHandlers): () => void;
  /** Holds the host's script debug mode for this page; the returned call releases it. */
  holdDebugMode(): () => void;
  newRunId(): string;
  clock?: Clock;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The time since the test began as "mm:ss.SSS", the minutes modulo 60. */
export function elapsedText(millis: number): string {
  const ms = Math.max(0, Math.floor(millis));
  return `${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

/** The local date and time as "MM-dd HH:mm:ss". */
export function headerDateText(millis: number): string {
  const d = new Date(millis);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whether a cover address gets an image row: "://" after its first character, or "@http:". */
export function isImageAddress(url: string | null | undefined): boolean {
  if (url === null || url === undefined || url.trim() === '') return false;
  const lower = url.toLowerCase();
  return lower.indexOf('://') > 0 || lower.startsWith('@http:');
}

/** Holds a debug index within 0 and the last position of a list of `length` (none: -1). */
function clampIndex(index: number, length: number): number {
  if (length <= 0) return -1;
  return Math.max(0, Math.min(index, length - 1));
}

export class DebugRuleProvider extends ChangeNotifier {
  readonly rows: DebugRow[] = [];
  /** When the current test began; until the first test, console lines are timed from creation. */
  startTime: number | null = null;
  private readonly _created: number;
  private readonly _clock: Clock;
  private _runId: string | null = null;
  private _stopRun: (() => void) | null = null;
  private readonly _releaseDebugMode: () => void;
  private readonly _unsubscribe: () => void;
  private _isDisposed = false;

  constructor(
    readonly rule: Rule,
    private readonly _services: DebugServices,
  ) {
    super();
    this._clock = _services.clock ?? clock();
    this._created = this._clock.nowMillis();
    const sub = eventBus.on(RuleDebugMsgEvent).listen((e) => this._onConsole(e));
    this._unsubscribe = () => sub.cancel();
    this._releaseDebugMode = _services.holdDebugMode();
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  private _now(): number {
    return this._clock.nowMillis();
  }

  private _elapsed(): string {
    return elapsedText(this._now() - (this.startTime ?? this._created));
  }

  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  /** Starts a new run: the log emptied, the clock restarted, the run before unregistered. */
  private _begin(stage: string, previewLink: boolean): string {
    this._stopRun?.();
    const runId = this._services.newRunId();
    this._runId = runId;
    this.startTime = this._now();
    this.rows.length = 0;
    const live = () => this._runId === runId && !this._isDisposed;
    this._stopRun = this._services.registerDebugRun(runId, {
      onLog: (title, value, isUrl) => live() && this._addContent(title, value, isUrl),
      onCover: (url) => live() && this.addCoverUrl(url),
      onStage: (n) => {
        if (!live()) return false;
        if (n === 0) this._beginEvent('目录');
        else if (n === 1) this._beginEvent('正文');
        return true;
      },
    });
    this._beginEvent(stage, previewLink);
    return runId;
  }

  private _beginEvent(stage: string, previewLink = false): void {
    this.rows.push({ kind: 'header', title: `★ ${stage}测试  `, date: headerDateText(this._now()), previewLink });
    this._addContent(`${stage}解析开始`);
  }

  /** One step row of the engine's log. */
  _addContent(title: string, value?: string | null, isUrl = false): void {
    this.rows.push({ kind: 'step', time: this._elapsed(), title, value: value ?? null, isUrl });
    this._notify();
  }

  private _addError(e: unknown): void {
    this.rows.push({ kind: 'error', text: `${errorText(e)}\n` });
  }

  /** The engine's cover callback: a step row, and an image row for an image address. */
  addCoverUrl(url: string): void {
    this.rows.push({ kind: 'step', time: this._elapsed(), title: '封面', value: url, isUrl: true });
    if (isImageAddress(url)) this.rows.push({ kind: 'cover', url });
    this._notify();
  }

  private _onConsole(e: RuleDebugMsgEvent): void {
    if (this._isDisposed) return;
    // Lines of a superseded run, or of another page's run, belong to another log.
    if (e.runId !== undefined && e.runId !== null && e.runId !== this._runId) return;
    this.rows.push({ kind: 'console', time: this._elapsed(), isError: e.isError === 1, message: e.msg });
    this._notify();
  }

  async search(keyword: string): Promise<void> {
    const runId = this._begin('搜索', false);
    this._notify();
    try {
      await this._services.debugSearch(runId, this.rule.values(), keyword);
    } catch (e) {
      if (this._runId === runId) this._addError(e);
    }
    if (this._runId === runId) this._addContent('解析结束！');
  }

  async discover(config: () => Promise<DebugRuleConfigJson>): Promise<void> {
    const runId = this._begin('发现', true);
    this._notify();
    try {
      const data = this.rule.values();
      const [maps, settings] = await Promise.all([this._services.debugDiscoverMap(runId, data), config()]);
      const group = maps[clampIndex(settings.discoverIndex, maps.length)];
      if (!group) throw new Error('发现规则没有栏目');
      const pair = group.pairs[clampIndex(settings.tagIndex, group.pairs.length)];
      if (!pair) throw new Error(`发现栏目“${group.name ?? ''}”没有标签`);
      if (this._runId === runId) await this._services.debugDiscover(runId, data, [[group.name ?? '', pair]]);
    } catch (e) {
      if (this._runId === runId) this._addError(e);
    }
    if (this._runId !== runId) return;
    this._addContent('解析结束！');
    this.rows.push({ kind: 'spacer' });
    this._notify();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.rows.length = 0;
    this._unsubscribe();
    this._stopRun?.();
    this._stopRun = null;
    this._runId = null;
    this._releaseDebugMode();
    super.dispose();
  }
}

/** A dialog field's text read as an integer; anything else is 0. */
export function parseDebugIndex(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface DebugConfigStore {
  getDebugConfig(): Promise<DebugRuleConfigJson>;
  setDebugConfig(config: DebugRuleConfigJson): Promise<void>;
  resetDebugConfig(): Promise<void>;
}

export type DebugConfigField = keyof DebugRuleConfigJson;

/** The options dialog's state: the host's numbers when it opens, every change stored at once. */
export class DebugOptionsModel extends ChangeNotifier {
  config: DebugRuleConfigJson | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store: DebugConfigStore) {
    super();
  }

  async load(): Promise<void> {
    this.config = await this._store.getDebugConfig();
    this.notifyListeners();
  }

  /** Stores the field's text as its number; writes go in order, so the last text wins. */
  setText(field: DebugConfigField, text: string): Promise<void> {
    if (!this.config) return this._writes;
    this.config = { ...this.config, [field]: parseDebugIndex(text) };
    const snapshot = this.config;
    this._writes = this._writes.then(() => this._store.setDebugConfig(snapshot)).catch(() => undefined);
    return this._writes;
  }

  /** "恢复默认": all four numbers 0. */
  async reset(): Promise<void> {
    await this._writes;
    await this._store.resetDebugConfig();
    this.config = { chapterIndex: 0, discoverIndex: 0, tagIndex: 0, listIndex: 0 };
    this.notifyListeners();
  }
}
