// The host's image service: deferred cover addresses and saving an image into the download area.
import type { RuleData } from './rule_service_api';

export interface ImageServiceApi {
  /**
   * Works out a deferred "@http:" text with the stored rule `originTag` or the unsaved rule `rule`;
   * any other text comes back unchanged.
   */
  resolve(text: string, originTag?: string | null, rule?: RuleData | null): Promise<string>;
  /**
   * Saves the image of the address text into the "download" area; the path written. An address
   * that names no site is read against the host of the stored rule `originTag`.
   */
  save(text: string, headers?: Record<string, string> | null, originTag?: string | null): Promise<string>;
}
