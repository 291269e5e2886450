// The rule-string interpreter: splits a rule string into steps by prefix, runs each step with the
// analyzer of its language on the result of the step before, and adds "&&", "||", "##"
// replacements, "{{ }}" templates and the deferral of "@http:" steps.
import type { Element } from 'domhandler';
import type { Rule } from '../../common/database/rule';
import {
  type Analyzer,
  type FetchAnalyzer,
  type RuleValue,
  errorText,
  makeReplacer,
  parseHtmlRoot,
  textForm,
  toTextItems,
  trimLeftText,
  trimText,
} from './analyzer';
import { AnalyzerDecode } from './analyzer_decode';
import { AnalyzerEncode } from './analyzer_encode';
import { AnalyzerFilter } from './analyzer_filter';
import { AnalyzerHtml, htmlTreeChanges } from './analyzer_html';
import { AnalyzerHttp } from './analyzer_http';
import { AnalyzerJS } from './analyzer_js';
import { AnalyzerJSonPath } from './analyzer_jsonpath';
import { AnalyzerMatch } from './analyzer_match';
import { AnalyzerMServer } from './analyzer_mserver';
import { AnalyzerRegExp } from './analyzer_regexp';
import { AnalyzerReplace } from './analyzer_replace';
import { AnalyzerXPath } from './analyzer_xpath';
import { APIConst } from './api_const';
import { Global } from '../global';
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { debugLog } from '../../common/utils/debug_log';
import { withRuleWork } from './rule_pattern_watch';

/** Script and fetch steps are treated specially by the interpreter; all others alike. */
export type StepKind = 'script' | 'fetch' | 'plain';

interface AnalyzerEntry {
  readonly kind: StepKind;
  create(engineId: number | null, rule: Rule | null): Analyzer;
}

const plain = (create: () => Analyzer): AnalyzerEntry => ({ kind: 'plain', create });

// Every rule language is registered here, once. The "@" prefixes stand in the order in which a
// segment is tested against them.
const CSS = plain(() => new AnalyzerHtml());
const JSON_PATH = plain(() => new AnalyzerJSonPath());
const XPATH = plain(() => new AnalyzerXPath());
const REGEXP = plain(() => new AnalyzerRegExp());

const PREFIXES: ReadonlyArray<readonly [string, AnalyzerEntry]> = [
  ['@js:', { kind: 'script', create: (engineId) => new AnalyzerJS(engineId) }],
  ['@css:', CSS],
  ['@json:', JSON_PATH],
  ['@xpath:', XPATH],
  ['@http:', { kind: 'fetch', create: (_engineId, rule) => new AnalyzerHttp(rule) }],
  ['@match:', plain(() => new AnalyzerMatch())],
  ['@regex:', REGEXP],
  ['@regexp:', REGEXP],
  ['@replace:', plain(() => new AnalyzerReplace())],
  ['@encode:', plain(() => new AnalyzerEncode())],
  ['@decode:', plain(() => new AnalyzerDecode())],
  ['@filter:', { kind: 'plain', create: (_engineId, rule) => new AnalyzerFilter(rule) }],
  ['@server:', { kind: 'plain', create: (_engineId, rule) => new AnalyzerMServer(rule) }],
];

/** One step of a rule string. */
export class SingleRule {
  constructor(
    /** Missing for a step that begins with "@" and none of the known prefixes. */
    readonly analyzer: Analyzer | null,
    /** The step's rule text, prefix removed. */
    readonly rule: string,
    /** The replacement program after the step's first "##"; "" when there is none. */
    readonly replace: string,
    readonly kind: StepKind,
    /** For a fetch step: the rest of the whole rule string from the step on, deferred as a whole. */
    readonly deferredRule: string = '',
    /** What a rule thread marks it is doing while it evaluates the step. */
    readonly doing: string = stepDoing(rule),
  ) {}
}

export interface AnalyzerManagerOptions {
  /** Defer "@http:" steps of `getString` into "@http:" texts instead of fetching (default true). */
  ignoreHttp?: boolean;
}

type TemplatePiece = string | readonly string[];

/** A one-shot result slot that other calls can wait on. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(value: T): void {
    this._resolve(value);
  }
}

export interface DeferredTextServices {
  /** The stored rule with this id, or null. */
  getRule(id: string): Promise<Rule | null>;
  /** Prepares a fresh engine for the rule, with no base address; gives its id. */
  initJSEngine(rule: Rule): Promise<number>;
  closeEngine(engineId: number): Promise<boolean>;
}

const hostDeferredTextServices: DeferredTextServices = {
  getRule: async (id) => {
    const dao = Global.ruleDao;
    if (dao === undefined) throw new Error('the rule database is not open');
    return dao.findRuleById(id);
  },
  initJSEngine: (rule) => APIConst.initJSEngine(rule, null),
  closeEngine: (engineId) => QuickJsUtils.close(engineId),
};

/** What a rule thread held by a step is doing, for the failure that ends it. */
function stepDoing(rule: string): string {
  const text = rule.length > 120 ? `${rule.slice(0, 120)}…` : rule;
  return `evaluating the rule step «${text}»`;
}

/** Runs a step's parse and its evaluation marked as that step, for the synchronous part of each. */
function inStep<T>(step: SingleRule, work: () => T): T {
  return withRuleWork(step.doing, work);
}

/**
 * The marking texts of the steps of each rule string, by where each step starts in it. A list's
 * rules are split anew for every row, and a rule thread looks up the text of each step it
 * evaluates: made and hashed anew for every row and step, it cost a long list tens of ms.
 */
const stepDoings = new Map<string, Map<number, string>>();
const maxStepDoings = 4096;
/** Longer rule strings (scripts) are not kept as keys: their evaluation outweighs their mark. */
const maxKeptRule = 2000;

/** The one text of the step of `whole` at `start`, so that its marks hash it once. */
function sharedDoing(whole: string, key: number, rule: string): string {
  if (whole.length > maxKeptRule) return stepDoing(rule);
  let byStart = stepDoings.get(whole);
  if (byStart === undefined) {
    if (stepDoings.size >= maxStepDoings) stepDoings.clear();
    byStart = new Map();
    stepDoings.set(whole, byStart);
  }
  let doing = byStart.get(key);
  if (doing === undefined) {
    doing = stepDoing(rule);
    byStart.set(key, doing);
  }
  return doing;
}

function requireAnalyzer(step: SingleRule): Analyzer {
  if (step.analyzer === null) throw new Error(`unknown rule prefix in "${step.rule}"`);
  return step.analyzer;
}

// Spreading a long list into push would overflow the argument limit on wide pages.
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

/**
 * A fetch step takes its content as a script URL rule only when the rule's own script made it;
 * page text may only name an address or a request object.
 */
function markTrust(step: SingleRule, fromScript: boolean): void {
  if (step.kind === 'fetch' && step.analyzer !== null) (step.analyzer as FetchAnalyzer).trusted = fromScript;
}

const FETCH_MARKER = '@http:';

/**
 * The deferred text of a fetch step: "@http:", the address, then the rest of the rule string
 * from the step on, its marker in lower case so that resolving finds it. Resolving splits at the
 * first marker after the leading one, so an address that holds a marker is refused: it would
 * turn the page's text into rule text.
 */
function deferredText(content: string, deferredRule: string): string {
  if (/@http:/i.test(content)) {
    throw new Error(`an address to fetch later must not hold "@http:": ${content.slice(0, 80)}`);
  }
  return `${FETCH_MARKER}${content}${FETCH_MARKER}${deferredRule.slice(FETCH_MARKER.length)}`;
}

/** Whether a step's value is still to come. */
export function isPending<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** `then` of a value that may still be to come, without a promise where it is not. */
function thenDo<T, U>(value: T | PromiseLike<T>, then: (value: T) => U): U | Promise<U> {
  return isPending(value) ? Promise.resolve(value).then(then) : then(value);
}

function isPresent(value: RuleValue): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A step's value as one text: list items trimmed, empty ones dropped, joined by two spaces. */
function joinText(value: RuleValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return toTextItems(value).join('  ');
  return trimText(textForm(value));
}

/** A part's value as a list of texts for "&&" and "||". */
function listItems(value: RuleValue): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return toTextItems(value);
  const text = trimText(textForm(value));
  return text === '' ? [] : [text];
}

export class AnalyzerManager {
  static readonly ruleTypePattern =
    /@js:|@css:|@json:|@http:|@xpath:|@match:|@regex:|@regexp:|@filter:|@server:|@replace:|@encode:|@decode:|^/gi;

  readonly templatePattern = /\{\{(.*?)\}\}/gs;
  readonly ignoreHttp: boolean;

  // The content parsed as HTML, for the CSS steps of every rule string over it (next page, list,
  // roads): one parse per page instead of one per rule string. It is parsed again once a step has
  // changed any tree, so each rule string still reads the page as a fresh parse gives it.
  private _tree: Element | undefined;
  private _treeChanges = 0;

  constructor(
    readonly content: RuleValue,
    readonly engineId: number | null,
    readonly rule: Rule | null,
    options: AnalyzerManagerOptions = {},
  ) {
    this.ignoreHttp = options.ignoreHttp ?? true;
  }

  /** What a step parses: the content itself as the kept tree for a CSS step, else the value. */
  private _input(step: SingleRule, value: RuleValue): RuleValue {
    if (typeof value !== 'string' || value !== this.content || !(step.analyzer instanceof AnalyzerHtml)) return value;
    if (this._tree === undefined || this._treeChanges !== htmlTreeChanges()) {
      this._tree = parseHtmlRoot(value);
      this._treeChanges = htmlTreeChanges();
    }
    return this._tree;
  }

  // ---- split ---------------------------------------------------------------------------------

  /** The steps of a rule string, LAST step first. */
  splitRuleReversed(rule: string): SingleRule[] {
    const matches = [...rule.matchAll(AnalyzerManager.ruleTypePattern)];
    const steps: SingleRule[] = [];
    let end = rule.length;
    for (let i = matches.length - 1; i >= 0; i--) {
      const start = matches[i].index;
      const step = this._makeStep(rule, start, end);
      if (step !== null) steps.push(step);
      end = start;
    }
    return steps;
  }

  private _makeStep(whole: string, start: number, end: number): SingleRule | null {
    let segment = trimLeftText(whole.slice(start, end));
    if (segment === '') return null;
    let entry: AnalyzerEntry | null = null;
    const first = segment[0];
    if (first === '$') entry = JSON_PATH;
    else if (first === '@') {
      const head = segment.slice(0, 9).toLowerCase();
      for (const [prefix, e] of PREFIXES) {
        if (head.startsWith(prefix)) {
          entry = e;
          segment = segment.slice(prefix.length);
          break;
        }
      }
    } else if (first === ':') {
      entry = REGEXP;
      segment = segment.slice(1);
    } else if (first === '/') entry = XPATH;
    else entry = CSS;

    const kind = entry?.kind ?? 'plain';
    const analyzer = entry ? entry.create(this.engineId, this.rule) : null;
    const deferred = kind === 'fetch' ? trimLeftText(whole.slice(start)) : '';
    const at = kind === 'script' ? -1 : segment.indexOf('##');
    // Keyed also by whether a fetch step stands for the rest of the rule.
    const doingKey = start * 2 + (this.ignoreHttp ? 1 : 0);
    if (at < 0) {
      const ruleText = kind === 'fetch' && this.ignoreHttp ? deferred : segment;
      return new SingleRule(analyzer, ruleText, '', kind, deferred, sharedDoing(whole, doingKey, ruleText));
    }
    const ruleText = segment.slice(0, at);
    return new SingleRule(analyzer, ruleText, segment.slice(at + 2), kind, deferred, sharedDoing(whole, doingKey, ruleText));
  }

  replaceSmart(replace: string | null | undefined): (text: string) => string {
    return makeReplacer(replace, '##');
  }

  // ---- getString -----------------------------------------------------------------------------

  /** Evaluates a rule string into one text; with `skipErrors` failing steps are left out. */
  async getString(rule: string | null | undefined, skipErrors = false): Promise<string> {
    return this.getStringNow(rule, skipErrors);
  }

  /**
   * `getString`, with no promise made where no step returns one. A list's rows run their rules
   * once each, mostly plain steps; on a rule thread, whose task context follows every promise,
   * each one made costs the more.
   */
  getStringNow(rule: string | null | undefined, skipErrors = false): string | Promise<string> {
    if (rule === null || rule === undefined) return '';
    const text = trimLeftText(rule);
    if (text === '') return '';
    if (this._isTemplate(text)) return this._templateString(text, skipErrors);
    const steps = this.splitRuleReversed(text);
    return this._stepsNow(steps, steps.length - 1, '', false, skipErrors);
  }

  private async _templateString(text: string, skipErrors: boolean): Promise<string> {
    let out = '';
    let last = 0;
    for (const m of text.matchAll(this.templatePattern)) {
      out += text.slice(last, m.index);
      last = m.index + m[0].length;
      try {
        out += await this.getStringNow(m[1]);
      } catch (e) {
        if (!skipErrors) throw e;
        debugLog(`rule template expression skipped: ${errorText(e)}`);
      }
    }
    return out + text.slice(last);
  }

  /**
   * Steps `from` down to the first, each given the text so far (`fromScript`: the value of a script
   * step; an empty one hands on the content); on at once while steps give texts, not promises.
   */
  private _stepsNow(steps: SingleRule[], from: number, result: string, fromScript: boolean, skipErrors: boolean): string | Promise<string> {
    for (let i = from; i >= 0; i--) {
      const step = steps[i];
      markTrust(step, result !== '' && fromScript);
      inStep(step, () => step.analyzer?.parse(this._input(step, result === '' ? this.content : result)));
      try {
        const value = inStep(step, () => this._getString(step));
        if (isPending(value)) return this._stepsLater(steps, i, value, result, fromScript, skipErrors);
        result = value;
        fromScript = step.kind === 'script';
      } catch (e) {
        if (!skipErrors) throw e;
        debugLog(`rule step skipped: ${errorText(e)}`);
      }
      if (this.ignoreHttp && step.kind === 'fetch') return result;
    }
    return result;
  }

  /** Step `i`, whose value is still to come, then the steps below it. */
  private async _stepsLater(steps: SingleRule[], i: number, value: PromiseLike<string>, result: string, fromScript: boolean, skipErrors: boolean): Promise<string> {
    const step = steps[i];
    try {
      result = await value;
      fromScript = step.kind === 'script';
    } catch (e) {
      if (!skipErrors) throw e;
      debugLog(`rule step skipped: ${errorText(e)}`);
    }
    if (this.ignoreHttp && step.kind === 'fetch') return result;
    return this._stepsNow(steps, i - 1, result, fromScript, skipErrors);
  }

  /** One step's text; a promise only where its analyzer gives one. */
  _getString(step: SingleRule, ruleText: string = step.rule): string | Promise<string> {
    const analyzer = requireAnalyzer(step);
    if (step.kind === 'script') return thenDo(analyzer.getString(ruleText), joinText);
    if (step.kind === 'fetch' && this.ignoreHttp) return deferredText((analyzer as FetchAnalyzer).content, step.deferredRule);
    if (ruleText.includes('&&')) return this._partsNow(step, ruleText.split('&&'), true, 0, []);
    if (ruleText.includes('||')) return this._partsNow(step, ruleText.split('||'), false, 0, []);
    return thenDo(analyzer.getString(ruleText), (value) => {
      const text = joinText(value);
      return text === '' ? text : this.replaceSmart(step.replace)(text);
    });
  }

  /**
   * The parts of an "&&" (`all`: the non-empty ones joined by two spaces) or "||" (the first
   * non-empty one) from part `from` on, `found` holding the texts of those before.
   */
  private _partsNow(step: SingleRule, parts: string[], all: boolean, from: number, found: string[]): string | Promise<string> {
    for (let i = from; i < parts.length; i++) {
      const value = this._getString(step, parts[i]);
      if (isPending(value)) {
        return Promise.resolve(value).then((text) => (!all && text !== '' ? text : this._partsNow(step, parts, all, i + 1, text === '' ? found : [...found, text])));
      }
      if (value === '') continue;
      if (!all) return value;
      found.push(value);
    }
    return found.join('  ');
  }

  // ---- getStringList -------------------------------------------------------------------------

  /** Evaluates a rule string into a list of trimmed, non-empty texts (templates zip columns). */
  async getStringList(rule: string | null | undefined): Promise<string[]> {
    if (rule === null || rule === undefined) return [];
    const text = trimLeftText(rule);
    if (text === '') return [];
    if (this._isTemplate(text)) return this._templateList(text);
    let temp: RuleValue = this.content;
    let fromScript = false;
    const steps = this.splitRuleReversed(text);
    for (let i = steps.length - 1; i >= 0; i--) {
      const step = steps[i];
      markTrust(step, fromScript);
      inStep(step, () => step.analyzer?.parse(this._input(step, temp)));
      temp = await inStep(step, () => this._getStringList(step));
      fromScript = step.kind === 'script';
      if (step.replace !== '' && temp !== null && temp !== undefined) {
        const joined = Array.isArray(temp) ? (temp as readonly RuleValue[]).map(textForm).join('\n') : textForm(temp);
        temp = this.replaceSmart(step.replace)(joined);
      }
    }
    if (temp === null || temp === undefined) return [];
    if (Array.isArray(temp)) return toTextItems(temp);
    return [trimText(textForm(temp))];
  }

  private async _templateList(text: string): Promise<string[]> {
    const pieces: TemplatePiece[] = [];
    let last = 0;
    for (const m of text.matchAll(this.templatePattern)) {
      pieces.push(text.slice(last, m.index));
      last = m.index + m[0].length;
      const items = await this.getStringList(m[1]);
      if (items.length === 1) pieces.push(items[0]);
      else if (items.length > 1) pieces.push(items);
    }
    if (last < text.length) pieces.push(text.slice(last));
    const columns = pieces.filter((p): p is readonly string[] => typeof p !== 'string');
    const count = columns.length === 0 ? 1 : Math.min(...columns.map((c) => c.length));
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      out.push(pieces.map((p) => (typeof p === 'string' ? p : p[i])).join(''));
    }
    return out;
  }

  async _getStringList(step: SingleRule, ruleText: string = step.rule): Promise<RuleValue> {
    const analyzer = requireAnalyzer(step);
    if (step.kind === 'script') return analyzer.getStringList(ruleText);
    if (ruleText.includes('&&')) {
      const out: string[] = [];
      for (const part of ruleText.split('&&')) appendAll(out, listItems(await this._getStringList(step, part)));
      return out;
    }
    if (ruleText.includes('||')) {
      for (const part of ruleText.split('||')) {
        const items = listItems(await this._getStringList(step, part));
        if (items.length > 0) return items;
      }
      return null;
    }
    return analyzer.getStringList(ruleText);
  }

  // ---- getElements ---------------------------------------------------------------------------

  /** Evaluates a rule string into a list of values (elements, JSON values or texts). */
  async getElements(rule: string | null | undefined): Promise<RuleValue[]> {
    if (rule === null || rule === undefined) return [];
    const text = trimLeftText(rule);
    if (text === '') return [];
    let temp: RuleValue = this.content;
    let fromScript = false;
    const steps = this.splitRuleReversed(text);
    for (let i = steps.length - 1; i >= 0; i--) {
      const step = steps[i];
      markTrust(step, fromScript);
      inStep(step, () => step.analyzer?.parse(this._input(step, temp)));
      temp = await inStep(step, () => this._getElements(step));
      fromScript = step.kind === 'script';
    }
    if (temp === null || temp === undefined) return [];
    if (Array.isArray(temp)) return (temp as readonly RuleValue[]).filter((v) => v !== null && v !== undefined);
    return [temp];
  }

  async _getElements(step: SingleRule, ruleText: string = step.rule): Promise<RuleValue> {
    const analyzer = requireAnalyzer(step);
    if (step.kind === 'script') return analyzer.getElements(ruleText);
    if (ruleText.includes('&&')) {
      const out: RuleValue[] = [];
      for (const part of ruleText.split('&&')) {
        const value = await this._getElements(step, part);
        // A part that found one value (a JSONPath match, say) adds it like a one-item list.
        if (Array.isArray(value)) appendAll(out, value as readonly RuleValue[]);
        else if (isPresent(value)) out.push(value);
      }
      return out;
    }
    if (ruleText.includes('||')) {
      for (const part of ruleText.split('||')) {
        const value = await this._getElements(step, part);
        if (Array.isArray(value) ? value.length > 0 : isPresent(value)) return value;
      }
      return null;
    }
    return analyzer.getElements(ruleText);
  }

  private _isTemplate(rule: string): boolean {
    const s = rule.lastIndexOf('{{');
    return s >= 0 && s < rule.lastIndexOf('}}');
  }

  // ---- deferred "@http:" texts ---------------------------------------------------------------

  /** Resolved deferred texts by rule id (or origin tag), ":" and the text; non-empty values only. */
  static readonly _cache = new Map<string, string>();
  /** The evaluations in flight, by the same key; their owners complete them. */
  static readonly _analyzerTask = new Map<string, Completer<string>>();
  /** What resolving a deferred text needs of the rest of the host. */
  static deferredTextServices: DeferredTextServices = hostDeferredTextServices;

  /**
   * Resolves a deferred text ("@http:" address "@http:" rule string) into its value: fetches the
   * address and evaluates the rest on it, one evaluation per text at a time, results cached.
   * Any other text comes back unchanged, and so does a deferred text without a rule to run it.
   */
  static async analyzerHttpRule<T extends string | null | undefined>(
    text: T,
    named: { originTag?: string | null; rule?: Rule | null } = {},
  ): Promise<T | string> {
    if (text === null || text === undefined || text === '' || !text.startsWith('@http:')) return text;
    const services = AnalyzerManager.deferredTextServices;
    let rule = named.rule ?? null;
    let key: string | null = null;
    if (rule === null && named.originTag) {
      key = `${named.originTag}:${text}`;
      const hit = AnalyzerManager._cache.get(key);
      if (hit !== undefined) return hit;
      rule = await services.getRule(named.originTag);
    }
    if (rule === null) return text;
    if (key === null) {
      key = `${rule.id ?? ''}:${text}`;
      const hit = AnalyzerManager._cache.get(key);
      if (hit !== undefined) return hit;
    }

    let owned: Completer<string> | null = null;
    const running = AnalyzerManager._analyzerTask.get(key);
    if (running !== undefined) {
      const delivered = await running.promise;
      // The owner gives the text itself back when it failed; then this call tries on its own.
      if (delivered !== text) return delivered;
    } else {
      owned = new Completer<string>();
      AnalyzerManager._analyzerTask.set(key, owned);
    }

    let engineId: number | null = null;
    let result: string | null = null;
    try {
      if (text.indexOf('@js:', 1) >= 0) engineId = await services.initJSEngine(rule);
      const body = text.slice(FETCH_MARKER.length);
      // In any case, as texts made before the marker was written in lower case hold it as written.
      const at = body.search(/@http:/i);
      if (at < 0) throw new Error(`a deferred "@http:" text needs a second "@http:" before its rule: ${text}`);
      const manager = new AnalyzerManager(body.slice(0, at), engineId, rule, { ignoreHttp: false });
      result = await manager.getString(body.slice(at));
      if (AnalyzerManager._cache.size > 10240) AnalyzerManager._cache.clear();
      if (result !== '') AnalyzerManager._cache.set(key, result);
      return result;
    } finally {
      if (owned !== null) {
        AnalyzerManager._analyzerTask.delete(key);
        owned.complete(result ?? text);
      }
      if (engineId !== null) await services.closeEngine(engineId);
    }
  }

  /** The cached value of a deferred text, at once; missing when it was never resolved. */
  static analyzerHttpRuleCache<T extends string | null | undefined>(
    text: T,
    originTag: string | null | undefined,
    named: { rule?: Rule | null } = {},
  ): T | string | undefined {
    if (text === null || text === undefined || text === '' || !text.startsWith('@http:')) return text;
    const rule = named.rule ?? null;
    if (rule === null && !originTag) return text;
    const key = rule !== null ? `${rule.id ?? ''}:${text}` : `${originTag}:${text}`;
    return AnalyzerManager._cache.get(key);
  }
}
