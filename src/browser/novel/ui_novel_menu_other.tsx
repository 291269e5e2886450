// The settings panel's row "其他": the text font and colour, the background colour, picture, fit
// and mask, and the footer divider option, with their dialogs. Every change applies at once.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { colorsFilterList, type BgImgFilter } from './novel_background';
import type { NovelPageProvider } from './novel_page_provider';
import type { Profile } from '../model/profile';
import { FontFamilyPage } from '../settings/font_family_page';
import { Utils } from '../utils';
import { novelMenuIcons } from './novel_menu_icons';
import type { ViewContext } from '../ui/route/navigator';
import { useViewContext } from '../ui/route/navigator';
import { DialogRoute } from '../ui/route/page_routes';
import { argbToCss } from '../ui/theme_colors';
import { UIColorPicker } from './ui_color_picker';
import { useNotifier } from '../ui/use_notifier';
import { showButtonMenu } from '../ui/widgets/app_bar_button';
import { svgIcon } from '../ui/widgets/svg_icon';

/** The colour dialog's swatches, fully opaque ARGB. */
export const colorPalette: readonly number[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e, 0xff607d8b, 0xff000000,
].map((c) => c >>> 0);

/** The fits of the background picture in the dialog's order: label and stored code. */
export const backgroundFits: readonly [string, number][] = [
  ['原始大小 (none)', 5],
  ['最小适应屏幕 (cover)', 2],
  ['最大适应屏幕 (contain)', 1],
  ['全屏拉伸 (full)', 0],
  ['适应宽度 (fitWidth)', 3],
  ['适应高度 (fitHeight)', 4],
  ['自动缩放 (scaleDown)', 6],
];

/**
 * Shared by the dialogs of this row. The barrier can be tapped to close, which they depend on, as
 * they have no buttons of their own; the transition takes 150 ms.
 */
const dialogOptions = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

/** A modal dialog with a title and no buttons; a tap outside or Back closes it. */
function openDialog(context: ViewContext, title: string, body: () => ReactNode): Promise<void | undefined> {
  // `body` is called inside the route's builder, so its elements are made when the dialog is built
  // and not when the menu entry is chosen.
  const route = new DialogRoute<void>(
    () => (
      <div className="ruq-alert ruq-menu-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="ruq-alert__title">{title}</div>
        <div className="ruq-alert__content ruq-menu-dialog__content">{body()}</div>
      </div>
    ),
    dialogOptions,
  );
  // The promise comes from the navigator's push. The callers here discard it, since the changes
  // have been written before the dialog closes.
  return context.navigator.push(route);
}

function Check(): ReactNode {
  return <span className="ruq-menu-dialog__check">{svgIcon(novelMenuIcons.check, 20)}</span>;
}

/** The swatches and the free picker; each change is the dialog's colour and goes out at once. */
function ColorPickerBody({ start, onChanged }: { start: number; onChanged: (argb: number) => void }): ReactNode {
  // Taken from `start` when the dialog mounts; later changes to `start` are not followed. `>>> 0`
  // matters for the swatch test: a signed -16777216 becomes 4278190080, which is 0xff000000 in the
  // palette.
  const [color, setColor] = useState(start >>> 0);
  // The single way out for swatches and picker alike. The state update moves the check mark and
  // feeds the picker through `color`; the callback passes the same unsigned number to the caller.
  const change = (c: number) => {
    setColor(c >>> 0);
    onChanged(c >>> 0);
  };
  return (
    <div className="ruq-color-dialog">
      <div className="ruq-color-dialog__swatches" role="group" aria-label="颜色">
        {colorPalette.map((c) => {
          // Compares the full ARGB value, so a palette colour whose opacity has been lowered no
          // longer counts as that swatch.
          const on = c === color;
          return (
            <button type="button" key={c} className="ruq-color-dialog__cell" data-swatch={c} aria-pressed={on} aria-label={'#' + c.toString(16).toUpperCase()} onClick={() => change(c)}>
              <span className="ruq-color-dialog__swatch" style={{ background: argbToCss(c) }}>
                {on && svgIcon(novelMenuIcons.check, 20)}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 8 }} />
      <UIColorPicker color={color} onChanged={change} width={300} />
    </div>
  );
}

/**
 * `start` is a number read once by the caller. Afterwards the dialog keeps its own colour and
 * reports through `onChanged` for each step of a drag, so the callback should stay cheap.
 */
export function _buildColorPicker(context: ViewContext, start: number, onChanged: (argb: number) => void, title: string): Promise<void | undefined> {
  return openDialog(context, title, () => <ColorPickerBody start={start} onChanged={onChanged} />);
}

function FitList({ profile }: { profile: Profile }): ReactNode {
  // The dialog is a route of its own and is not rendered by the settings panel, so it subscribes
  // itself. Otherwise the check mark would stay on the old fit after a press.
  useNotifier(profile);
  // Holds a code from `backgroundFits`, not a position in that list; code 0, the default, is the
  // fourth entry.
  const stored = profile.getValue('int', 'novel_bgImg_fit', 0);
  return (
    <div className="ruq-menu-dialog__list" role="listbox" aria-label="背景图像填充样式">
      {backgroundFits.map(([label, code]) => (
        <button type="button" key={code} role="option" aria-selected={code === stored} className="ruq-menu-dialog__item" data-fit={code} onClick={() => profile.setValue('novel_bgImg_fit', code)}>
          <span>{label}</span>
          {code === stored && <Check />}
        </button>
      ))}
    </div>
  );
}

/**
 * Compares by content, since two separately built filters with equal values are not `===`. The
 * order of properties counts in the serialised text.
 */
const sameFilter = (a: BgImgFilter['filter'], b: BgImgFilter['filter']) => JSON.stringify(a) === JSON.stringify(b);

function MaskList({ profile }: { profile: Profile }): ReactNode {
  useNotifier(profile);
  const stored = profile.getValue('int', 'novel_bgImg_filter', 0);
  const list = colorsFilterList();
  return (
    <div className="ruq-menu-dialog__list" role="listbox" aria-label="背景图像特效蒙板">
      {list.map((entry, i) => {
        // Uses the position of the first entry with the same filter. If entries 2 and 5 were
        // equal, both would store 2 and both would show as selected. The React key stays `i`,
        // because `index` can then repeat.
        const index = list.findIndex((e) => sameFilter(e.filter, entry.filter));
        return (
          <button type="button" key={i} role="option" aria-selected={index === stored} className="ruq-menu-dialog__item" data-mask={index} onClick={() => profile.setValue('novel_bgImg_filter', index)}>
            <span>{entry.name}</span>
            {index === stored && <Check />}
          </button>
        );
      })}
    </div>
  );
}

function MoreOptions({ profile }: { profile: Profile }): ReactNode {
  useNotifier(profile);
  // Kept as a number, 1 for shown and 0 for hidden, so the switch converts in both directions.
  const on = profile.navelFooterDivider === 1;
  return (
    <label className="ruq-menu-dialog__item ruq-menu-dialog__switch">
      <span>显示页脚分隔线</span>
      <input type="checkbox" role="switch" checked={on} aria-label="显示页脚分隔线" onChange={(e) => (profile.navelFooterDivider = e.target.checked ? 1 : 0)} />
    </label>
  );
}

/** Keeps a picture the user chose as the reading background; the host's path of the kept file. */
async function chooseBackground(profile: Profile): Promise<void> {
  const file = await Utils.selectFile(['jpg', 'jpeg', 'png', 'gif'], '选择图片', { type: 'image' });
  // No file came back from the selection, so the present background stays as it is.
  if (!file) return;
  let path: string;
  try {
    // Kept where clearing the cache does not reach, as chosen covers are.
    path = (await host().cover.keepUploadedCover(file.name)).path;
  } catch (error) {
    Utils.toast('选取文件失败：' + errorText(error));
    // Leaves before either write below, so a failed upload keeps the earlier picture.
    return;
  }
  // Two writes with different readers: `novel_bgImage` supplies the user's own theme in
  // `themeItems`, while `novelBackgroundImg` is the picture in use, which the theme buttons
  // compare with. If one were left out, that theme would not match the page.
  profile.setValue('novel_bgImage', path, false);
  profile.novelBackgroundImg = path;
}

interface MenuAction {
  title: string;
  icon: string;
  /**
   * Returns nothing. Entries that start asynchronous work discard its promise themselves.
   */
  run: () => void;
}

function openActions(context: ViewContext, element: Element, actions: MenuAction[]): void {
  // The position in `actions` serves as the menu's type and finds the action again on selection,
  // so the array must not change while the menu is open.
  showButtonMenu(
    { context, element },
    actions.map((a, i) => ({ title: a.title, icon: svgIcon(a.icon), type: i })),
    (i) => actions[i]?.run(),
  );
}

/** The three outlined buttons of the row "其他" (`_buildOtherSetting`). */
export function OtherSetting({ provider, profile, buttonStyle }: { provider: NovelPageProvider; profile: Profile; buttonStyle: CSSProperties }): ReactNode {
  const context = useViewContext();
  // Rebuilt on each render, which costs little: the colours are read inside `run`, so a dialog
  // starts from the value at the moment of the press.
  const text: MenuAction[] = [
    { title: '字体', icon: novelMenuIcons.title, run: () => void Utils.startPageWait(context, <FontFamilyPage initialTab={1} />) },
    {
      title: '文字颜色',
      icon: novelMenuIcons.palette,
      run: () =>
        void _buildColorPicker(
          context,
          profile.novelFontColor,
          (c) => {
            // Runs for each colour change in the dialog. The first write keeps the colour for the
            // user's own theme, the second changes the colour the reader is using now.
            profile.setValue('novel_fontColor', c, false);
            profile.novelFontColor = c;
          },
          '文字颜色',
        ),
    },
  ];
  const background: MenuAction[] = [
    {
      title: '背景颜色',
      icon: novelMenuIcons.palette,
      run: () =>
        void _buildColorPicker(
          context,
          profile.novelBackgroundColor,
          (c) => {
            // Follows the text colour's pattern, with the free value stored before the live one.
            profile.setValue('novel_bgColor', c, false);
            profile.novelBackgroundColor = c;
          },
          '背景颜色',
        ),
    },
    { title: '背景图像', icon: novelMenuIcons.picture, run: () => void chooseBackground(profile) },
    {
      title: '背景像填充样式',
      icon: novelMenuIcons.style,
      run: () => {
        // The panel and the menu are put away before the dialog opens, so it stands over the page.
        // The provider's listeners are told about the panel only if it was showing.
        if (provider.showSetting) {
          provider.showSetting = false;
          provider.update();
        }
        provider.showMenu = false;
        void openDialog(context, '背景图像填充样式', () => <FitList profile={profile} />);
      },
    },
    { title: '背景图像蒙板', icon: novelMenuIcons.mask, run: () => void openDialog(context, '背景图像特效蒙板', () => <MaskList profile={profile} />) },
    {
      title: '清除背景图像',
      icon: novelMenuIcons.noPicture,
      // Writes both the free value and the live one, as `chooseBackground` does. Changing only the
      // live one would leave the old picture in the user's own theme.
      run: () => {
        profile.setValue('novel_bgImage', '', false);
        profile.novelBackgroundImg = '';
      },
    },
  ];
  return (
    <>
      <button type="button" className="ruq-other-button" style={buttonStyle} onClick={(e) => openActions(context, e.currentTarget, text)}>
        文字
      </button>
      <button type="button" className="ruq-other-button" style={buttonStyle} onClick={(e) => openActions(context, e.currentTarget, background)}>
        背景
      </button>
      <button type="button" className="ruq-other-button" style={buttonStyle} onClick={() => void openDialog(context, '更多选项', () => <MoreOptions profile={profile} />)}>
        更多...
      </button>
    </>
  );
}
