import type { SearchItem } from '../database/search_item';

/** A player asks the open discover list of its rule for the next or previous programme. */
export class PlayStateEvent {
  constructor(
    /** The programme now playing; a player that has none yet gives null. */
    readonly searchItem: SearchItem | null,
    readonly next: boolean,
    readonly onLog?: (msg: string) => void,
    readonly onFinish?: () => void,
    readonly onChange?: (item: SearchItem) => void,
  ) {}

  doChange(item: SearchItem): void {
    this.onChange?.(item);
  }

  doLog(msg: string): void {
    this.onLog?.(msg);
  }

  doFinish(): void {
    this.onFinish?.();
  }
}
