// The rule debugger's options. The host keeps the one instance its rule engine reads; the
// debugger's options dialog edits it over the bridge.
import { isJsonObject, optInt } from '../utils/json_read';

export interface DebugRuleConfigJson {
  chapterIndex: number;
  discoverIndex: number;
  tagIndex: number;
  listIndex: number;
}

export class DebugRuleConfig {
  /** "章节序号" */
  chapterIndex = 0;
  /** "发现栏目序号" */
  discoverIndex = 0;
  /** "标签序号" */
  tagIndex = 0;
  /** "列表序号": the listing element, from 0, that a debug run follows. */
  listIndex = 0;

  reset(): void {
    this.chapterIndex = 0;
    this.discoverIndex = 0;
    this.tagIndex = 0;
    this.listIndex = 0;
  }

  toJson(): DebugRuleConfigJson {
    return { chapterIndex: this.chapterIndex, discoverIndex: this.discoverIndex, tagIndex: this.tagIndex, listIndex: this.listIndex };
  }

  /** Takes all four indexes from the map (a missing one is 0); a bad value is refused before any change. */
  loadFromJson(json: unknown): void {
    if (!isJsonObject(json)) throw new TypeError('debugger options must be an object');
    const w = 'debugger options';
    const read = (key: keyof DebugRuleConfigJson) => optInt(json, key, w) ?? 0;
    const values = { chapterIndex: read('chapterIndex'), discoverIndex: read('discoverIndex'), tagIndex: read('tagIndex'), listIndex: read('listIndex') };
    Object.assign(this, values);
  }
}
