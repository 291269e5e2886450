// Continuous play over a discover list: while a results page is open, a player that finishes a
// programme asks it for the next or the previous one (PlayStateEvent) and gets the neighbouring
// result of the list on screen, with a further page or the chosen programme's chapters loaded
// first when needed. Also the register of open results pages, so that with one page opened from
// inside another only the newest answers and the play mode stays on until the last one closes.
import type { SearchItem } from '../../common/database/search_item';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import type { PlayStateEvent } from '../../common/evnts/play_state_event';
import { Utils as SharedUtils } from '../../common/utils/utils';
import { errorText } from '../../common/utils/error_text';
import { AudioService } from '../audio/audio_service';
import type { DiscoverPageController, ListDataItem } from './discover_page_controller';
import { Profile } from '../model/profile';

/** What the answer reaches of the page and the app; tests give their own. */
export interface PlayStateContext {
  controller: DiscoverPageController | null;
  /** The index of the group tab on screen; null without tabs. */
  tabIndex: number | null;
  sleep(ms: number): Promise<void>;
  /** Loads the programme's chapter list and puts its position on the first chapter. */
  initChapterData(item: SearchItem): Promise<boolean>;
  /** The shelf's own entry of this rule and address, or null. */
  findShelfItem(originTag: string | null, url: string | null): SearchItem | null;
  /** The developer console. */
  log(line: string): void;
}

/** The list on screen: the search list while searching, else the group of the current tab. */
export function listOnScreen(controller: DiscoverPageController | null, tabIndex: number | null): ListDataItem | null {
  const lists = controller?.listItems;
  if (!controller || !lists || lists.length === 0) return null;
  if (controller.searching) return controller.searchItem;
  return lists[tabIndex ?? 0] ?? null;
}

/** The index of the neighbour `step` away from `i` among `m` results, wrapping at both ends. */
export function neighbourIndex(i: number, step: 1 | -1, m: number): number {
  if (step === -1) return i >= 0 && i - 1 >= 0 ? i - 1 : m - 1;
  if (i < 0) return 0;
  return i + 1 < m ? i + 1 : 0;
}

export async function answerPlayState(e: PlayStateEvent, ctx: PlayStateContext): Promise<void> {
  const controller = ctx.controller;
  if (!controller || !controller.listItems || controller.listItems.length === 0) {
    e.doFinish();
    return;
  }
  ctx.log('解析' + (e.next ? '下一个' : '上一个') + '曲目');
  e.doLog('正在解析');
  const list = listOnScreen(controller, ctx.tabIndex);
  if (!list || list.length === 0) {
    e.doFinish();
    return;
  }
  const step: 1 | -1 = e.next ? 1 : -1;
  const playing = e.searchItem;
  const i = playing === null ? 0 : list.items.findIndex((r) => r.name === playing.name && r.url === playing.url);
  if (i === -1 && playing !== null && playing.originTag !== list.items[0].originTag) {
    e.doFinish();
    return;
  }
  if (i + step >= list.length && list.hasMore) {
    const n = list.length;
    e.doLog('加载更多节目...');
    try {
      await controller.loadMore(list);
      e.doLog('加载了' + (list.length - n) + '个节目');
    } catch (error) {
      e.doLog('加载更多节目错误：' + errorText(error));
    }
  }
  const found = list.items[neighbourIndex(i, step, list.length)];
  if (!found) {
    e.doFinish();
    return;
  }
  // A result on the shelf plays as the shelf's item, with its chapters and position.
  const target = ctx.findShelfItem(found.originTag, found.url) ?? found;
  if (!target.chapters || target.chapters.length === 0) {
    e.doLog('正在加载播放列表...');
    let failure: string | null = null;
    try {
      if (!(await ctx.initChapterData(target)) || !target.chapters || target.chapters.length === 0) failure = '章节列表为空';
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== null) {
      // A programme without a playlist cannot be played: the player is told to stop.
      e.doLog('加载播放列表错误：' + failure);
      e.doFinish();
      return;
    }
  }
  e.doLog('切换节目到：' + (SharedUtils.link(target.name ?? '', target.author ?? '', ' - ').value ?? ''));
  await ctx.sleep(200);
  e.doChange(target);
}

/** Whether audio plays: the service exists and its player is neither stopped, paused nor done. */
export function audioIsPlaying(): boolean {
  const state = AudioService.instance?.playerState ?? null;
  return state !== null && state !== AudioPlayerState.STOPPED && state !== AudioPlayerState.COMPLETED && state !== AudioPlayerState.PAUSED;
}

/** The results pages open now, oldest first; only the newest answers players. */
export class DiscoverPages {
  private static readonly _open: { token: object; groups: boolean }[] = [];

  /** A page starts; with groups it turns the play mode on. */
  static open(token: object, hasGroups: boolean): void {
    DiscoverPages._open.push({ token, groups: hasGroups });
    DiscoverPages._apply();
  }

  /** A page ends; the play mode stays on while another page with groups is open. */
  static close(token: object): void {
    const i = DiscoverPages._open.findIndex((p) => p.token === token);
    if (i >= 0) DiscoverPages._open.splice(i, 1);
    DiscoverPages._apply();
  }

  static isLatest(token: object): boolean {
    const open = DiscoverPages._open;
    return open.length > 0 && open[open.length - 1].token === token;
  }

  static get count(): number {
    return DiscoverPages._open.length;
  }

  private static _apply(): void {
    Profile.videoPlayMode = DiscoverPages._open.some((p) => p.groups) ? 1 : 0;
  }
}
