// What the operations of a rule share: the set-up of the rule's script engine and three patterns.
import type { Rule } from '../../common/database/rule';
import { cryptoJsLibrary } from '../js_engine/crypto_js_parts';
import { JSException, QuickJsUtils } from '../js_engine/quick_js_utils';
import { trimText } from './analyzer';
import { errorText } from '../../common/utils/error_text';

/** The fields of a rule that the script set-up reads. */
export type ScriptRule = Pick<Rule, 'host' | 'cookies' | 'loadJs' | 'useCryptoJS'>;

export interface InitJSEngineOptions {
  /** The engine id to prepare; a fresh automatic id when missing. */
  engineId?: number | null;
  lastResult?: string;
}

function json(value: string | null | undefined): string {
  return JSON.stringify(value ?? null);
}

export class APIConst {
  /** The word "page" standing alone: a URL rule that holds it can give further pages. */
  static readonly pagePattern = /(^|[^a-zA-Z'"_/-])page([^a-zA-Z0-9'"]|$)/;
  /** Where the tags text of a result is split (global, for split and replace). */
  static readonly tagsSplitRegExp = /[\u3000 ,/|&%]+/g;
  /** Line breaks with the white space after them, or runs of white space, in names (global). */
  static readonly largeSpaceRegExp = /\n+\s*|\s{2,}/g;

  /**
   * Prepares the engine of a rule: a fresh engine under the id, the variables host, cookie,
   * baseUrl and lastResult, CryptoJS when the rule asks for it, and the rule's own library.
   * Completes with the engine id; fails with JSException when loadJs fails, and then closes the
   * engine.
   */
  static async initJSEngine(rule: ScriptRule, baseUrl: string | null | undefined, options: InitJSEngineOptions = {}): Promise<number> {
    const useCryptoJS = rule.useCryptoJS === true;
    const library = useCryptoJS ? { name: 'CryptoJS', ...(await cryptoJsLibrary()) } : undefined;
    let id: number;
    try {
      // Without a library to run, the engine is made only when a script of the rule first runs.
      const deferred = !useCryptoJS && trimText(rule.loadJs ?? '') === '';
      id = await QuickJsUtils.initEngineWith(options.engineId, library, deferred);
    } catch (error) {
      if (library === undefined) throw error;
      throw new JSException(`${errorText(error)}\nJsScript: \nCryptoJS`);
    }
    const engine = QuickJsUtils.engine.get(id);
    try {
      QuickJsUtils.setUpSync(
        `host = ${json(rule.host)}; cookie = ${json(rule.cookies)};baseUrl = ${json(baseUrl)}; lastResult = ${json(options.lastResult ?? '')};`,
        id,
      );
      const loadJs = rule.loadJs ?? '';
      if (trimText(loadJs) !== '' || useCryptoJS) QuickJsUtils.evaluateSync(`;1+1;${loadJs};1+1;`, id);
    } catch (error) {
      // The caller gets no id to close, so a failed set-up closes its own engine (unless it was
      // replaced meanwhile).
      if (engine !== undefined && QuickJsUtils.engine.get(id) === engine) await QuickJsUtils.close(id);
      throw error;
    }
    return id;
  }
}
