// The font manager: the interface font and the reading font, each chosen from the system default,
// Roboto and the user's font files; fonts are added from a chosen file and removed.
import { useEffect, useMemo, type ReactNode } from 'react';
import { host } from '../bridge/bridge_client';
import { Profile } from '../model/profile';
import { cssFontFamily } from '../ui/theme';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { TabBar, TabController, TabView } from '../ui/widgets/tab_bar';
import { Utils } from '../utils';
import { platformServices } from '../utils/platform_services';
import { LandingPage } from '../ui/langding_page';
import { FontFamilyProvider } from './font_family_provider';
import { settingIcons, SettingTile, SvgIcon } from './setting_views';

/**
 * Lets the user pick the interface font on tab 0 and the reading font on tab 1, both from one
 * model's list of fonts. On mount the model reads the font folder, and the landing view stands in
 * until its list is set. A tap on a tile writes the family straight to Profile, whose notification
 * moves the mark. Adding and removing files goes through the model instead, which notifies the
 * page to redraw both lists.
 */
export const SAMPLE_TEXT = '这是一段测试文本，ABCxyz123';

/**
 * Any tab other than 1 means the interface font. setTabValue splits the tabs the same way, and the
 * two must agree or a tap would mark a font on the wrong tab.
 */
function tabValue(profile: Profile, tab: number): string | null {
  return tab === 1 ? profile.novelFontFamily : profile.fontFamily;
}

function setTabValue(tab: number, family: string): void {
  if (tab === 1) Profile.instance.novelFontFamily = family;
  else Profile.instance.fontFamily = family;
}

/**
 * The delete button sits beside SettingTile, not in its trailing slot, because the tile is itself
 * a button and buttons must not nest. Both slots are hidden by visibility rather than left out, so
 * they keep their space and the rows stay aligned.
 */
function FontTile({ label, family, tab, deletable, model }: { label: string; family: string; tab: number; deletable: boolean; model: FontFamilyProvider }): ReactNode {
  const profile = useNotifier(Profile.instance);
  const selected = tabValue(profile, tab) === family;
  const style = { fontFamily: model.failed.has(family) ? cssFontFamily('') : cssFontFamily(family) };
  return (
    <div className="ruq-font-tile" data-family={family} aria-selected={selected}>
      <SettingTile
        title={<span style={style}>{label}</span>}
        subtitle={
          <span className="ruq-font-tile__sample" style={style}>
            {SAMPLE_TEXT}
          </span>
        }
        onTap={() => setTabValue(tab, family)}
        trailing={
          <span className="ruq-font-tile__slot" style={{ visibility: selected ? 'visible' : 'hidden' }} aria-label={selected ? '已选' : undefined}>
            <SvgIcon d={settingIcons.check} color="var(--ruq-primary)" />
          </span>
        }
      />
      <span className="ruq-font-tile__slot" style={{ visibility: deletable ? 'visible' : 'hidden' }}>
        {deletable && (
          <button type="button" className="ruq-icon-button ruq-icon-button--small" aria-label={'删除 ' + label} title="删除" onClick={() => void model.remove(family)}>
            <SvgIcon d={settingIcons.delete} color="#e53935" />
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * The two fixed entries come first and cannot be deleted. For the others the file name serves as
 * key, label and font family at once, so names in the list must be unique.
 */
function FontList({ model, tab }: { model: FontFamilyProvider; tab: number }): ReactNode {
  return (
    <div className="ruq-setting-page__body" data-tab={tab}>
      <div className="ruq-font-strip" title={model.dir}>
        {'字体位置：' + (model.dir ?? '')}
      </div>
      <FontTile label="系统默认" family="" tab={tab} deletable={false} model={model} />
      <FontTile label="Roboto" family="Roboto" tab={tab} deletable={false} model={model} />
      {(model.ttfList ?? []).map((name) => (
        <FontTile key={name} label={name} family={name} tab={tab} deletable model={model} />
      ))}
    </div>
  );
}

export function FontFamilyPage({ initialTab = 0 }: { initialTab?: number }): ReactNode {
  // Any initialTab other than 1 opens the first tab, so 5 gives 0. A changed initialTab makes a
  // new controller.
  const tabs = useMemo(() => new TabController(2, initialTab === 1 ? 1 : 0), [initialTab]);
  const model = useMemo(
    () =>
      new FontFamilyProvider({
        // Passed as a function, so the setting service is looked up at each use instead of being
        // fixed when the model is built.
        host: () => host().setting,
        loadFont: (name) => platformServices.loadFont(name),
        toast: (text) => Utils.toast(text),
        pickFile: (accept) => platformServices.pickFile(accept),
        uploadFile: (file) => platformServices.uploadFile(file),
      }),
    [],
  );
  // The list appears before its fonts have finished registering. A registration that fails later
  // notifies again, and this redraw moves its tile to the fallback style.
  useNotifier(model);
  // Redraws the page when the profile changes, so the tab labels are styled again from the current
  // font.
  useNotifier(Profile.instance);
  useEffect(() => {
    // An effect must return its cleanup at once, so init is not awaited. It catches its own errors
    // and sets an empty list, which ends the landing view on failure too.
    void model.init();
    return () => model.dispose();
  }, [model]);
  const labelStyle = { fontFamily: cssFontFamily(Profile.staticFontFamily), fontSize: 16 };
  return (
    <div className="ruq-setting-page" data-page="font-family">
      <AppBarEx
        titleText="字体管理"
        actions={[
          <span key="add" title="请选配置项再设置字体">
            <AppBarButton icon={<SvgIcon d={settingIcons.add} />} tooltip="添加字体(ttf、ttc或otf)" onPressed={() => void model.pickFont()} />
          </span>,
        ]}
        bottom={
          new TabBar({
            controller: tabs,
            tabs: [
              <span key="0" style={labelStyle}>
                全局界面
              </span>,
              <span key="1" style={labelStyle}>
                文字正文
              </span>,
            ],
            labelColor: 'var(--ruq-primary)',
            unselectedLabelColor: 'var(--ruq-hint)',
          })
        }
      />
      {model.ttfList === undefined ? (
        <LandingPage />
      ) : (
        <TabView controller={tabs}>
          <FontList model={model} tab={0} />
          <FontList model={model} tab={1} />
        </TabView>
      )}
    </div>
  );
}
