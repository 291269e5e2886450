// The casting assistant offered to the app, and its set-up on the host: where searches go (the
// settings RUQ_DLNA_TARGET and RUQ_DLNA_INTERFACE), the episode cache for the follow-on, and the
// local media server's addresses rewritten to the interface that reaches the renderer.
import { isIP } from 'node:net';
import type { DLNACastOutcome, DLNAServiceApi } from '../../common/bridge/dlna_api';
import { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem } from '../../common/database/search_item';
import type { DLNAStateJson } from '../../common/evnts/dlna_state_event';
import { episodeCache } from '../video/video_episodes';
import { AnalyzerHttpServer, baseAddress } from '../server/analyzer_http_server';
import { defaultSsdpTarget, HostControlPoint, type SsdpTarget } from './dlna_control_point';
import { castableAddress, DLNAUtil } from './dlna_util';

/** "address:port" or "[v6 address]:port"; the port defaults to 1900. */
export function parseSsdpTarget(text: string): { address: string; port: number } {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text.trim()) ?? /^([^:]+)(?::(\d+))?$/.exec(text.trim());
  const port = m?.[2] === undefined ? 1900 : Number(m[2]);
  if (!m || !isIP(m[1]) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`RUQ_DLNA_TARGET must be an address with an optional port, such as 239.255.255.250:1900: ${text}`);
  }
  return { address: m[1], port };
}

/** Where searches go, from the settings; the standard multicast group when unset. */
export function ssdpTargetFromEnv(env: NodeJS.ProcessEnv = process.env): SsdpTarget {
  const target = env.RUQ_DLNA_TARGET ? parseSsdpTarget(env.RUQ_DLNA_TARGET) : { ...defaultSsdpTarget };
  const bind = env.RUQ_DLNA_INTERFACE?.trim();
  if (bind && !isIP(bind)) throw new Error(`RUQ_DLNA_INTERFACE must be a local address: ${bind}`);
  return bind ? { ...target, bindAddress: bind } : target;
}

/**
 * An address of the local media server names its first network address, which need not be on the
 * renderer's network: it is cast with the local address that reaches the renderer.
 */
export function castMediaAddress(url: string, localAddress: string): string {
  const server = AnalyzerHttpServer.instance;
  const port = server.port;
  if (!localAddress || port === undefined) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const ours = (server.urls ?? []).some((base) => new URL(base).host === parsed.host);
  if (!ours) return url;
  return baseAddress(localAddress, port) + parsed.pathname + parsed.search;
}

export function installDLNA(options: { target?: SsdpTarget } = {}): void {
  const target = options.target ?? ssdpTargetFromEnv();
  DLNAUtil.deps = {
    ...DLNAUtil.deps,
    createControlPoint: () => new HostControlPoint({ target, mediaAddress: castMediaAddress }),
    parseContent: async (item, index) => (await episodeCache.parseContent(item, index)).content,
  };
}

export class DLNAService implements DLNAServiceApi {
  async state(): Promise<DLNAStateJson> {
    return DLNAUtil.instance.state;
  }

  async setItem(item: unknown, chapters: unknown): Promise<void> {
    if (item === null || item === undefined) {
      DLNAUtil.instance.searchItem = null;
      return;
    }
    const record = SearchItem.fromJson(item);
    if (chapters !== null && chapters !== undefined && !Array.isArray(chapters)) throw new TypeError('the chapters must be a list');
    record.chapters = chapters ? (chapters as unknown[]).map((c) => ChapterItem.fromJson(c)) : null;
    DLNAUtil.instance.searchItem = record;
  }

  async toggleSearch(): Promise<void> {
    DLNAUtil.instance.toggleSearch();
  }

  async clear(): Promise<void> {
    DLNAUtil.release();
  }

  async cast(deviceId: unknown, url: unknown): Promise<DLNACastOutcome> {
    if (typeof deviceId !== 'string') throw new TypeError('a renderer id must be a text');
    const address = castableAddress(url);
    const util = DLNAUtil.instance;
    const device = util.deviceById(deviceId);
    if (!device) throw new Error(`no renderer has the id ${deviceId}`);
    return util.cast(device, address);
  }

  async play(): Promise<void> {
    await DLNAUtil.current?.play();
  }

  async pause(): Promise<void> {
    await DLNAUtil.current?.pause();
  }

  async stop(): Promise<void> {
    await DLNAUtil.current?.stop();
  }
}
