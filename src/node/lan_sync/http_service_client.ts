// The LAN sync client's requests, run on the host for the page that scanned a code: the addresses
// of the code are tried one after the other, only those on the user's own network, and the
// replies of the download routes are written here.
import type { HttpServiceApi, SyncBody, SyncOutcome } from '../../common/bridge/http_service_api';
import { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem } from '../../common/database/search_item';
import { readSyncPayload, syncRoutes, syncUrlLabel, trustedSyncUrls, type HttpServiceState } from '../../common/model/sync_payload';
import { errorText } from '../../common/utils/error_text';
import { randomSource } from '../../common/utils/clock';
import { RuleHttpError, ruleHttpClient, ruleHttpSettings, type RuleResponse } from '../rule_engine/analyze_url_client';
import { SearchItemManager } from '../database/search_item_manager';
import { Global } from '../global';
import { DecodeBody } from '../net/decode_body';
import { RuleCompress } from '../utils/rule_compress';
import { HttpServiceProvider, isSyncPeerHost, type SyncText } from './http_service_provider';

export const syncFailedText = '同步失败: ';
/** A code (or a typed address) that names only addresses outside the user's own network. */
export const notLanText = '同步失败: 只能与局域网内的设备同步 ';

/** Why an address failed, naming it by address and port: the token stays off the screen. */
function failureText(url: string, error: unknown): string {
  const label = syncUrlLabel(url);
  const reason = errorText(error).split(url).join(label);
  return syncFailedText + (reason.includes(label) ? reason : label + ' ' + reason);
}

/** The two requests of the client; tests hand in their own. */
export interface SyncRequests {
  get(url: string): Promise<RuleResponse>;
  post(url: string, body: string | null): Promise<RuleResponse>;
}

/**
 * The rule engine's calls with their waits and time-outs, but following no redirect: an address
 * of the user's network must not hand the upload on to another one.
 */
export const syncRequests: SyncRequests = {
  async get(url) {
    await ruleHttpSettings.sleep(20 + randomSource().nextInt(130));
    return succeeded('GET', url, await ruleHttpClient().exchange({ method: 'GET', url, headers: {}, body: null }, { onlySuccess: false, redirects: 'none' }));
  },
  async post(url, body) {
    await ruleHttpSettings.sleep(50);
    const bytes = body === null ? new Uint8Array(0) : Buffer.from(body, 'latin1');
    const headers = { 'content-length': String(bytes.length) };
    return succeeded('POST', url, await ruleHttpClient().exchange({ method: 'POST', url, headers, body: bytes }, { onlySuccess: false, redirects: 'none' }));
  },
};

/** The response when its status is 2xx; otherwise fails, with the words of a plain-text refusal. */
function succeeded(method: string, url: string, response: RuleResponse): RuleResponse {
  const status = response.statusCode ?? 0;
  if (status >= 200 && status <= 299) return response;
  const plain = /^text\/plain\b/i.test(response.header('content-type') ?? '');
  const words = plain ? (getBody(response).split('\n')[0]?.trim().slice(0, 200) ?? '') : '';
  throw new RuleHttpError(`HTTP ${status} for ${method} ${url}${words === '' ? '' : ': ' + words}`, status, url);
}

/** The reply's text by the charset of its content type, or of the text itself. */
export function getBody(response: RuleResponse): string {
  return new DecodeBody().decode(response.bytes, response.header('content-type'));
}

/** The text a POST route sends, made again for every address tried. */
export async function loadBody(body: SyncBody): Promise<SyncText | null> {
  switch (body.kind) {
    case 'none':
      return null;
    case 'allRules':
      return HttpServiceProvider.getAllSource();
    case 'favorite':
      return HttpServiceProvider.getFavorite();
    case 'rules': {
      const dao = Global.ruleDao;
      if (!dao) throw new Error('the rule database is not open');
      if (!Array.isArray(body.ids) || !body.ids.every((id) => typeof id === 'string')) throw new TypeError('rule ids must be a list of texts');
      const rules = [];
      for (const id of body.ids) {
        const rule = await dao.findRuleById(id);
        if (rule) rules.push(rule.toJson());
      }
      return JSON.stringify(rules);
    }
    case 'item': {
      const item = SearchItem.fromJson(body.item);
      item.chapters = body.chapters === null ? null : body.chapters.map((c) => ChapterItem.fromJson(c));
      return SearchItemManager.backupSearchItems([item]);
    }
    case 'text':
      if (body.text !== null && typeof body.text !== 'string') throw new TypeError('the text to send must be a text');
      return body.text === '' ? null : body.text;
    default:
      throw new TypeError('unknown kind of body');
  }
}

/**
 * Runs route `action` (1 to 5) of a scanned code. Uploads succeed when a reply text came (for the
 * bookshelf, one that is not "0"); downloads when their reply was written here.
 */
export async function scannerParse(text: string, action: number, body: SyncBody, requests: SyncRequests = syncRequests): Promise<SyncOutcome> {
  try {
    if (typeof text !== 'string') throw new TypeError('the scanned code must be a text');
    const payload = readSyncPayload(text);
    if (!payload.ok) return { result: false, error: payload.message };
    const route = Number.isInteger(action) && action >= 1 ? syncRoutes[action] : undefined;
    if (!route) throw new RangeError(`no sync route ${String(action)}`);
    let reply: string | null = null;
    let answered = false;
    // Packed once, on the first address tried, and sent again as it is to the next ones.
    let packed: Promise<string | null> | undefined;
    const trusted = trustedSyncUrls(payload.url, isSyncPeerHost);
    let lastFailure: string | null = null;
    for (const url of trusted) {
      let response: RuleResponse;
      try {
        if (route.method === 0) response = await requests.get(url + route.path);
        else {
          packed ??= loadBody(body).then((sent) => (sent === null ? null : RuleCompress.compassText(sent)));
          response = await requests.post(url + route.path, await packed);
        }
      } catch (e) {
        lastFailure = failureText(url, e);
        continue;
      }
      answered = true;
      if (response.bytes.length > 0) reply = RuleCompress.decompassText(getBody(response));
      break;
    }
    // No address answered: say why, the refusal of addresses outside the network or the last failure.
    if (!answered) {
      const refused = payload.url.filter((u): u is string => typeof u === 'string' && u !== '' && !trusted.includes(u));
      if (trusted.length === 0 && refused.length > 0) return { result: false, error: notLanText + refused.join('、') };
      if (lastFailure !== null) return { result: false, error: lastFailure };
    }
    switch (action) {
      case 2:
        if (reply === null) return { result: false, error: null };
        await HttpServiceProvider.addSource(reply);
        return { result: true, error: null };
      case 5:
        if (reply === null) return { result: false, error: null };
        return { result: (await HttpServiceProvider.updateFavorite(reply)) === '1', error: null };
      case 4:
        return { result: reply !== null && reply !== '0', error: null };
      default:
        return { result: reply !== null, error: null };
    }
  } catch (e) {
    return { result: false, error: errorText(e) };
  }
}

/** The sync service and its client for the app's pages. */
export class HttpServiceService implements HttpServiceApi {
  async state(): Promise<HttpServiceState> {
    return HttpServiceProvider.state;
  }

  async start(): Promise<HttpServiceState> {
    await HttpServiceProvider.start();
    return HttpServiceProvider.state;
  }

  async stop(): Promise<HttpServiceState> {
    await HttpServiceProvider.stop();
    return HttpServiceProvider.state;
  }

  async trustedUrls(text: string): Promise<string[]> {
    const payload = typeof text === 'string' ? readSyncPayload(text) : null;
    return payload?.ok ? trustedSyncUrls(payload.url, isSyncPeerHost) : [];
  }

  scannerParse(text: string, action: number, body: SyncBody): Promise<SyncOutcome> {
    if (body === null || typeof body !== 'object') throw new TypeError('a sync run needs a body description');
    return scannerParse(text, action, body);
  }
}
