// The video pages' menu: one code table, each page listing its own selection of the codes.
import type { ViewContext } from '../ui/route/navigator';
import { RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';
import type { VideoPageProvider } from './video_page_provider';
import type { Profile } from '../model/profile';

export enum VideoMenuCode {
  dlna = 0,
  chapterList = 1,
  openInNew = 2,
  editRule = 3,
  switchRule = 4,
  speed = 5,
  skipHeadTail = 6,
  rotate = 7,
  copyUrl = 8,
  refreshCurrent = 9,
  refreshChapterList = 10,
}

export const videoMenuTexts: Readonly<Record<VideoMenuCode, string>> = {
  [VideoMenuCode.dlna]: 'DLNA投屏',
  [VideoMenuCode.chapterList]: '节目列表',
  [VideoMenuCode.openInNew]: '在其他播放器打开',
  [VideoMenuCode.editRule]: '编辑规则',
  [VideoMenuCode.switchRule]: '更换规则',
  [VideoMenuCode.speed]: '倍速播放',
  [VideoMenuCode.skipHeadTail]: '跳过片头片尾',
  [VideoMenuCode.rotate]: '旋转屏幕',
  [VideoMenuCode.copyUrl]: '复制视频地址',
  [VideoMenuCode.refreshCurrent]: '刷新视频地址',
  [VideoMenuCode.refreshChapterList]: '更新节目列表',
};

/** The phone and desktop page's menu; `casting` false leaves out what the app cannot do yet. */
export function videoPageMenu(portrait: boolean, casting: boolean): VideoMenuCode[] {
  const C = VideoMenuCode;
  const codes = [C.dlna, C.speed, C.skipHeadTail, C.copyUrl, C.openInNew, ...(portrait ? [C.chapterList] : []), C.refreshChapterList, C.refreshCurrent, C.switchRule, C.editRule];
  return casting ? codes : codes.filter((c) => c !== C.dlna);
}

/** Runs the action of a menu code; the speed dialog is the page's own. */
export async function runVideoMenu(code: VideoMenuCode, context: ViewContext, model: VideoPageProvider, setPlaySpeed: () => Promise<void>): Promise<void> {
  switch (code) {
    case VideoMenuCode.dlna:
      model.openDLNA(context);
      return;
    case VideoMenuCode.chapterList:
      model.toggleChapterList();
      return;
    case VideoMenuCode.openInNew:
      model.openInNew();
      return;
    case VideoMenuCode.editRule:
      model.showEditRulePage(context);
      return;
    case VideoMenuCode.switchRule:
      await model.showSwitchRulePage(context);
      return;
    case VideoMenuCode.speed:
      await setPlaySpeed();
      return;
    case VideoMenuCode.skipHeadTail:
      await model.setSkipHeadAndTail(context);
      return;
    case VideoMenuCode.rotate:
      model.screenRotation();
      return;
    case VideoMenuCode.copyUrl:
      model.copyVideoUrl();
      return;
    case VideoMenuCode.refreshCurrent:
      await model.refreshCurrent();
      return;
    case VideoMenuCode.refreshChapterList:
      await model.refreshChapterList();
      return;
  }
}

/** The speeds of the speed dialog, in order. */
export const videoSpeeds = [0.5, 1.0, 1.5, 2.0] as const;

export function speedTitle(speed: number): string {
  return speed.toFixed(1) + ' 倍速';
}

export const repeatModeTitles = ['不循环', '单集循环', '列表循环'] as const;

/** The repeat mode the buttons show: 0 none, 1 the episode, 2 the list. */
export function repeatModeOf(profile: Pick<Profile, 'videoRepeatMode'>): number {
  return Math.max(0, Math.min(2, profile.videoRepeatMode ?? 0));
}

/** The repeat button's press: the next mode, the player's looping, and the mode as a hint. */
export function switchRepeatMode(model: VideoPageProvider, profile: Profile): void {
  model.updateControllerTime();
  profile.switchVideoRepeatMode();
  model.updateLooping();
  model.setHintText(repeatModeTitles[repeatModeOf(profile)], true);
}

/**
 * A key in the full state (no bars, no chooser): true when it is consumed. Seeks are not consumed,
 * so they also reach the wrappers around the page.
 */
export function videoFullKey(key: RawKeyboardKey, model: VideoPageProvider): boolean {
  model.updateControllerTime();
  switch (key) {
    case RawKeyboardKey.enter:
    case RawKeyboardKey.center:
      model.toggleControllerBar();
      return true;
    case RawKeyboardKey.space:
    case RawKeyboardKey.playOrPause:
      void model.playOrPause();
      return true;
    case RawKeyboardKey.playNext:
    case RawKeyboardKey.inc:
      model.next();
      return true;
    case RawKeyboardKey.playBack:
    case RawKeyboardKey.dec:
      model.prev();
      return true;
    case RawKeyboardKey.left:
      model.setHintTextBySeek(-10000);
      void model.seek(-10000);
      return false;
    case RawKeyboardKey.right:
      model.setHintTextBySeek(10000);
      void model.seek(10000);
      return false;
    case RawKeyboardKey.menu:
      model.toggleChapterList();
      return false;
    default:
      return false;
  }
}

/**
 * A speed chosen in the dialog. The player keeps it whether it plays or is paused, so a paused
 * video resumes at it and the dialog shows it; the hint names it either way.
 */
export async function chooseSpeed(model: VideoPageProvider, speed: number): Promise<void> {
  const c = model.controller;
  if (!c || model.disposed) return;
  model.setHintText(speedTitle(speed));
  await c.setSpeed(speed).catch(() => undefined);
}
