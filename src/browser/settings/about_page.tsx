// The settings screen, which is also the about screen: cards of switches and entries over the
// settings, backup and restore, clearing the chapter cache, the help pages and the about dialog.
import { useState, type ReactNode } from 'react';
import { isDesktopOs } from '../../common/global';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { Global } from '../global';
import { Profile } from '../model/profile';
import { DialogRoute } from '../ui/route/page_routes';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { useNotifier } from '../ui/use_notifier';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { Utils } from '../utils';
import { platformServices } from '../utils/platform_services';
import { EditSourcePage } from '../rules/edit_source_page';
import changelogMd from '../lib/assets/md/CHANGELOG.md?raw';
import disclaimersMd from '../lib/assets/md/DISCLAIMERS.md?raw';
import licenseMd from '../lib/assets/md/LICENSE.md?raw';
import readmeMd from '../lib/assets/md/README.md?raw';
import licenseText from '../lib/assets/LICENSE?raw';
import logo from '../lib/assets/ruq_logo.png';
import {
  darkModeIndex,
  darkModeOptions,
  SEARCH_BTN_POSITION,
  searchBtnPosition,
  searchBtnPositions,
  SettingActions,
  switchLongPressSubtitle,
  type ChosenRuleFile,
} from './about_model';
import { CacheManagerPage } from './cache_manager_page';
import { ColorLensPage } from './color_lens_page';
import { FontFamilyPage } from './font_family_page';
import { SelectPage } from './select_page';
import { MarkdownPage, settingIcons, SettingTile, SvgIcon } from './setting_views';

export const TAGLINE = '规则驱动的阅读器';

/** Pages of later screens, filled in where they are built; an absent page hides its entry. */
export const settingPages: { httpService?: () => ReactNode } = {};

/**
 * Maps an asset key to its Markdown text, already bundled as a string by the `?raw` imports, so
 * opening a help page reads no file. `LICENSE` and `lib/assets/md/LICENSE.md` are two separate
 * keys with different texts: the about dialog uses the first, the help card the second. The plain
 * licence text is wrapped in a code fence so that Markdown keeps its line breaks and does not
 * treat its characters as markup.
 */
const assets: Record<string, string> = {
  'lib/assets/md/DISCLAIMERS.md': disclaimersMd,
  'lib/assets/md/README.md': readmeMd,
  'lib/assets/md/CHANGELOG.md': changelogMd,
  'lib/assets/md/LICENSE.md': licenseMd,
  LICENSE: '```\n' + licenseText + '\n```\n',
};

/**
 * Pairs of title and asset key for the help card. The second part must match a key of `assets`
 * exactly, or the page opens empty; the title is also the React key of its tile, so it must be
 * unique in this list.
 */
const helpEntries: [string, string][] = [
  ['免责声明', 'lib/assets/md/DISCLAIMERS.md'],
  ['使用指北', 'lib/assets/md/README.md'],
  ['更新日志', 'lib/assets/md/CHANGELOG.md'],
  ['源代码许可', 'lib/assets/md/LICENSE.md'],
];

const dialogOptions = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

/**
 * The one instance behind the dialogs below. The host is passed as a function, so it is looked up
 * at each action and not while this module loads. Backup, restore and clearing catch the host's
 * errors and report them by toast, so callers can drop their promises; `backupDir` does not catch,
 * and its caller has to.
 */
export const settingActions = new SettingActions(
  () => host().setting,
  (text) => Utils.toast(text),
);

/**
 * Without a header both the heading row and the section's `aria-label` are left out. The test is
 * against undefined, so an empty string would still draw an empty heading row.
 */
function Card({ header, children }: { header?: string; children: ReactNode }): ReactNode {
  return (
    <section className="ruq-setting-card" aria-label={header}>
      {header !== undefined && <div className="ruq-setting-card__header">{header}</div>}
      {children}
    </section>
  );
}

/**
 * An asset key missing from `assets` gives a page with an empty body instead of an error.
 */
function openMarkdown(context: ViewContext, title: string, asset: string): void {
  void Utils.startPageWait(context, AboutPage._buildMarkdownPageScaffold(context, title, assets[asset] ?? ''));
}

/**
 * Nothing is cleared until the user confirms: the action runs only in the callback handed to the
 * hint dialog. Its boolean result is dropped because the toast already tells the outcome.
 */
function showClearCacheDialog(context: ViewContext): void {
  void Utils.showHintDialog(context, () => void settingActions.clearCache(), {
    title: '清理缓存',
    message: '此操作将会清除小说缓存，请确定是否继续！',
    confirm: '立即清理',
  });
}

function showBackupDialog(context: ViewContext): void {
  void Utils.showHintDialog(context, () => void settingActions.backup(), {
    title: '备份',
    message: '如果以前有过备份，此操作将会覆盖掉以前的备份数据，请确定是否继续！',
    confirm: '开始备份',
  });
}

/**
 * The choice is kept twice on purpose. The `file` state redraws the subtitle, while `chosen` is an
 * object shared with `showRestoreDialog`, whose confirm callback lives outside this component and
 * cannot read its state. With no choice made, `chosen.file` stays null and the restore passes null
 * as the upload.
 */
function RestoreContent({ path, chosen }: { path: string; chosen: { file: ChosenRuleFile | null } }): ReactNode {
  const [file, setFile] = useState<ChosenRuleFile | null>(null);
  // The file is uploaded as soon as it is picked, before the restore is confirmed. A cancelled
  // pick or a failed upload leaves an earlier choice in place, both in the subtitle and in
  // `chosen`; a later successful pick replaces it.
  const choose = async () => {
    const picked = await platformServices.pickFile('.json,.txt');
    if (!picked) {
      Utils.toast('未选取规则文件');
      return;
    }
    try {
      const uploaded = await platformServices.uploadFile(picked);
      // The host knows the file by the name the upload returned, which is what the restore sends;
      // the picked name is only for display.
      const next = { upload: uploaded.name, name: picked.name };
      chosen.file = next;
      setFile(next);
    } catch (error) {
      Utils.toast('选取文件失败：' + errorText(error));
    }
  };
  return (
    <div className="ruq-restore">
      <div>将尝试从此位置恢复:</div>
      <div className="ruq-restore-path">{path}</div>
      <div className="ruq-restore-file">
        <SettingTile title="点击选择规则文件" subtitle={file ? file.name : '使用默认文件'} onTap={() => void choose()} />
      </div>
    </div>
  );
}

/**
 * The backup folder is asked for first because the dialog shows it. If that fails, a toast gives
 * the reason and no dialog opens.
 */
async function showRestoreDialog(context: ViewContext): Promise<void> {
  let path: string;
  try {
    path = await settingActions.backupDir();
  } catch (error) {
    Utils.toast('恢复失败: ' + errorText(error));
    return;
  }
  // A new holder for each opening, so a file chosen in an earlier dialog is not carried over.
  const chosen: { file: ChosenRuleFile | null } = { file: null };
  // `chosen.file` is read when the callback runs. Reading it while the dialog is being built would
  // fix it at null and ignore the user's pick.
  await Utils.showHintDialog(context, () => void settingActions.restore(chosen.file), {
    title: '恢复',
    child: <RestoreContent path={path} chosen={chosen} />,
    confirm: '恢复数据',
  });
}

/**
 * `context` belongs to the screen that opened the dialog, not to the dialog's own route, so it can
 * still open a page after `onClose` has removed the dialog.
 */
function AboutDialog({ context, onClose }: { context: ViewContext; onClose: () => void }): ReactNode {
  // The help page replaces the dialog, so Back from it returns to the settings.
  const entries: [string, string, string][] = [
    ['使用指北', settingIcons.info, 'lib/assets/md/README.md'],
    ['更新日志', settingIcons.history, 'lib/assets/md/CHANGELOG.md'],
    ['源代码许可', settingIcons.document, 'LICENSE'],
  ];
  return (
    <div className="ruq-about-dialog" role="dialog" aria-modal="true" aria-label={'关于 ' + Global.appName}>
      <div className="ruq-about-dialog__head">
        <img src={logo} alt="" />
        <div>
          <div className="ruq-about-dialog__name">{Global.appName}</div>
          <div>{TAGLINE}</div>
          <div className="ruq-about-dialog__legal">
            <div>{'版本 ' + Global.appVersion}</div>
            <div>{'版号 ' + Global.appBuildNumber}</div>
            <div>{'包名 ' + Global.appPackageName}</div>
          </div>
        </div>
      </div>
      {entries.map(([title, icon, asset]) => (
        <SettingTile key={title} title={title} leading={<SvgIcon d={icon} />} onTap={() => {
            onClose();
            openMarkdown(context, title, asset);
          }}
        />
      ))}
      <div className="ruq-about-dialog__actions">
        <button type="button" className="ruq-text-button ruq-text-button--primary" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * The switches keep no state here: each shows the value read from the profile in this render and
 * writes a change straight back to it.
 */
function AboutBody(): ReactNode {
  const context = useViewContext();
  const profile = useNotifier(Profile.instance);
  const open = (page: ReactNode) => void Utils.startPageWait(context, page);
  // The result is within 0 to 3, so it indexes `searchBtnPositions` without a check. A stored 2
  // gives '右下浮动'; an absent value or a stored 4 gives 0, '居中凹陷（默认）'.
  const position = searchBtnPosition(profile.getValue('int', SEARCH_BTN_POSITION));
  // An unset value counts as off, so the switch and its subtitle agree.
  const longPress = profile.switchLongPress === true;
  // The two choice pages save differently. Dark mode stores the chosen text, so rewording an
  // option leaves an older stored value with no match and nothing marked. The search button stores
  // the position, so reordering `searchBtnPositions` would change what stored values mean. Both
  // lists are copied because they are readonly tuples.
  return (
    <div className="ruq-setting-list">
      <Card header="设置">
        <SettingTile title="规则管理" subtitle="添加、删除、修改您的数据源" onTap={() => open(<EditSourcePage />)} />
        {settingPages.httpService && <SettingTile title="同步服务" subtitle="启动Http同步服务，扫码同步数据" onTap={() => open(settingPages.httpService?.())} />}
        <SettingTile
          title="交换收藏点击和长按效果"
          subtitle={switchLongPressSubtitle(longPress)}
          switchValue={longPress}
          onSwitch={(v) => (profile.switchLongPress = v)}
        />
        <SettingTile title="文字阅读页长按进入复制模式" switchValue={profile.novelLongCopyMode === true} onSwitch={(v) => (profile.novelLongCopyMode = v)} />
        {profile.tv && <SettingTile title="退出如曲" subtitle="关闭如曲应用，释放资源" onTap={() => Utils.exitApp()} />}
      </Card>
      <Card header="主题">
        <SettingTile
          title="夜间模式"
          subtitle="切换夜间模式"
          onTap={() =>
            open(
              <SelectPage
                title="夜间模式"
                options={[...darkModeOptions]}
                index={darkModeIndex(profile.darkMode)}
                onSelected={(_i, text) => (Profile.instance.darkMode = text)}
              />,
            )
          }
        />
        <SettingTile title="调色板" subtitle="修改主题色" onTap={() => open(<ColorLensPage />)} />
        <SettingTile title="字体管理" subtitle="全局界面、正文字体设置" onTap={() => open(<FontFamilyPage initialTab={0} />)} />
        <SettingTile title="TV 模式" subtitle="建议在电视上启用此选项，以提供更方便操作的页面" switchValue={profile.tv === true} onSwitch={(v) => (profile.tv = v)} />
        <SettingTile
          title="搜索按钮位置"
          subtitle={searchBtnPositions[position]}
          onTap={() =>
            open(
              <SelectPage
                title="搜索按钮位置"
                options={[...searchBtnPositions]}
                index={position}
                onSelected={(i) => Profile.instance.setValue(SEARCH_BTN_POSITION, i)}
              />,
            )
          }
        />
      </Card>
      <Card header="备份和缓存">
        <SettingTile title="备份" subtitle="备份收藏夹、规则数据到本地存储" onTap={() => showBackupDialog(context)} />
        <SettingTile title="恢复" subtitle="从备份数据中恢复收藏夹、规则列表" onTap={() => void showRestoreDialog(context)} />
        <SettingTile title="离线缓存管理" subtitle="管理、导出缓存书籍" onTap={() => open(<CacheManagerPage />)} />
        <SettingTile title="清理缓存" subtitle="清理本地缓存的书籍等" onTap={() => showClearCacheDialog(context)} />
      </Card>
      <Card header="帮助">
        {helpEntries.map(([title, asset]) => (
          <SettingTile key={title} title={title} onTap={() => openMarkdown(context, title, asset)} />
        ))}
        <div className="ruq-setting-divider" />
        <SettingTile title={Global.appName + ' - ' + Global.appVersion} />
      </Card>
      <button type="button" className="ruq-about-card" onClick={() => AboutPage.showAbout(context)}>
        <span className="ruq-about-card__word">RUQ</span>
        <span className="ruq-about-card__tagline">{TAGLINE}</span>
        {isDesktopOs() && <span className="ruq-about-card__path">{'数据目录：' + (Global.dbPath ?? '')}</span>}
      </button>
    </div>
  );
}

/**
 * Also carries the two functions assigned to it below, which other code in this module calls as
 * `AboutPage.…`; they exist only once the module has finished loading.
 */
export function AboutPage(): ReactNode {
  return (
    <div className="ruq-setting-page" data-page="about">
      <AppBarEx titleText={Global.appName} />
      <div className="ruq-setting-page__body">
        <AboutBody />
      </div>
    </div>
  );
}

// Two contexts meet here: the caller's goes to the dialog for opening help pages, while `ctx` is
// the dialog route's own and serves to close it. Closing names that route explicitly instead of
// popping whatever is on top.
AboutPage.showAbout = (context: ViewContext): void => {
  const route = new DialogRoute<void>((ctx) => <AboutDialog context={context} onClose={() => ctx.navigator.removeRoute(ctx.route)} />, dialogOptions);
  void context.navigator.push(route);
};

// Only builds the page; `openMarkdown` opens it. `body` is the Markdown text itself, not an asset
// key.
AboutPage._buildMarkdownPageScaffold = (_context: ViewContext, title: string, body: string): ReactNode => <MarkdownPage title={title} data={body} />;
