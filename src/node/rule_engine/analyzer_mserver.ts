// "@server:": a text that matches the step's expression is served by the local media server and
// its address takes the text's place, e.g. "@server:#EXTM3U@@m3u8" for a generated playlist.
import type { Rule } from '../../common/database/rule';
import { AnalyzerHttpServer } from '../server/analyzer_http_server';
import { textForm, trimText, withRuleHost, type Analyzer, type RuleValue } from './analyzer';
import { withRulePattern } from './rule_pattern_watch';
import { debugLog } from '../../common/utils/debug_log';

/** What the serving analyzer reads of its rule. */
export type MServerRule = Readonly<Partial<Pick<Rule, 'host'>>>;

export type ServedUrl = { readonly url: string };

export class AnalyzerMServer implements Analyzer {
  /** The text to serve. */
  data = '';

  constructor(
    readonly rule: MServerRule | null,
    private readonly _server: () => AnalyzerHttpServer = () => AnalyzerHttpServer.instance,
  ) {}

  parse(content: RuleValue): this {
    this.data = withRuleHost(trimText(textForm(content)), this.rule?.host ?? '');
    return this;
  }

  async getStringList(rule: string): Promise<ServedUrl[]> {
    if (this.data === '') return [];
    const parts = rule.split('@@');
    const pattern = new RegExp(parts[0]);
    if (!withRulePattern(parts[0], () => pattern.test(this.data))) return [{ url: this.data }];
    const server = this._server();
    await server.start();
    // Served as UTF-8, so playlists with names in any script stay intact.
    const address = server.add(Buffer.from(this.data, 'utf8'), parts.length > 1 ? parts[1] : 'm3u8') ?? '';
    debugLog(`@server: ${address}`);
    return [{ url: address }];
  }

  getString(rule: string): Promise<ServedUrl[]> {
    return this.getStringList(rule);
  }

  getElements(rule: string): Promise<ServedUrl[]> {
    return this.getStringList(rule);
  }
}
