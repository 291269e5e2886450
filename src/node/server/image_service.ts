// The image service of the bridge: deferred cover addresses worked out by the rule engine, and
// saving an image into the download area.
import path from 'node:path';
import type { ImageServiceApi } from '../../common/bridge/image_api';
import type { RuleData } from '../../common/bridge/rule_service_api';
import { searchWorkers } from '../rule_engine/search_workers';
import { ruleFromData } from '../database/rule_service';
import { RuqImageCacheManager } from '../storage/custom_cache_manager';
import { safeFileName } from '../utils/safe_file_name';
import { fileAreaCache } from './file_routes';
import { hostOfRule, imageAddressFor } from './image_route';

export class ImageService implements ImageServiceApi {
  async resolve(text: string, originTag?: string | null, rule?: RuleData | null): Promise<string> {
    if (typeof text !== 'string') throw new Error('an image address must be a text');
    return searchWorkers.deferredText(text, { originTag: originTag ?? null, rule: rule ? ruleFromData(rule) : null });
  }

  /**
   * Resolves to what putFile returns for the written copy; a failed fetch or write rejects
   * instead.
   */
  async save(text: string, headers?: Record<string, string> | null, originTag?: string | null): Promise<string> {
    if (typeof text !== 'string') throw new Error('an image address must be a text');
    // Uses the image route's own lookup, so "/covers/1.jpg" is read against the rule's host unless
    // it names a servable local file.
    const address = await imageAddressFor(text, headers ?? undefined, () => hostOfRule(originTag ?? null));
    // No abort signal is passed, unlike in the image route, so a closed view does not stop this
    // fetch.
    const source = address.kind === 'file' ? address.path : (await RuqImageCacheManager.instance().getSingleFile(address.url, address.headers)).path;
    // For a network image the name comes from the cached file's path, not from the address.
    const written = await fileAreaCache('download').putFile(safeFileName(path.basename(source)), source);
    if (!written) throw new Error('the image could not be written');
    return written;
  }
}
