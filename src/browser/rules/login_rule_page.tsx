// A rule's web login. The login runs in a Chromium window that the host opens; this page holds its
// controls: close, back, forward and save, which takes the window's cookies into the rule.
import { useEffect, useMemo, type ReactNode } from 'react';
import type { LoginServiceApi } from '../../common/bridge/login_api';
import type { Rule } from '../../common/database/rule';
import { platformOs } from '../../common/global';
import { host } from '../bridge/bridge_client';
import { LoginRuleController } from './login_rule_controller';
import { useViewContext } from '../ui/route/navigator';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { Utils } from '../utils';
import './edit_rule_page.css';

/**
 * The paths in `icons` are drawn on a 24 by 24 grid, so `size` only scales them, and currentColor
 * gives them the text colour of the button around them.
 */
const svg = (d: string, size: number) => (
  <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

const icons = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  save: 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
};

export interface LoginRulePageProps {
  /**
   * The object itself matters, not just its content: `save` writes the cookies into it, and
   * passing another object makes a new controller and so a new login window.
   */
  rule: Rule;
  service?: LoginServiceApi;
}

/** Closes with the saved cookie text, or with nothing from the close button. */
export function LoginRulePage({ rule, service }: LoginRulePageProps): ReactNode {
  const context = useViewContext();
  // The controller holds the promise of its one window, so it must survive re-renders. A changed
  // `rule` or `service` replaces it, and the effect below then closes the old window.
  const model = useMemo(() => new LoginRuleController(rule, service ?? host().login, (t) => Utils.toast(t)), [rule, service]);
  useNotifier(model);
  const windows = platformOs() === 'windows';

  useEffect(() => {
    // The controller has already put a failure into `error` for the card below; the empty catch
    // only prevents an unhandled rejection. The failed promise is kept, so a later save or back
    // shows the same error as a toast and does not try again.
    void model.open().catch(() => undefined);
    const route = context.route;
    if (!windows) {
      route.backGuard = () => void model.systemBack();
    }
    const onKey = (e: KeyboardEvent) => {
      // Escape counts only while this route is on top and nothing else has handled the key, so a
      // dialog above keeps its own Escape.
      if (e.key !== 'Escape' || e.defaultPrevented || context.navigator.top !== route) return;
      e.preventDefault();
      if (windows) context.navigator.removeRoute(route);
      else void model.systemBack();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      route.backGuard = null;
      // Closing also covers a window that is still starting: the controller waits for its id and
      // closes it then.
      model.close();
      model.dispose();
    };
  }, [model, context, windows]);

  const close = () => context.navigator.removeRoute(context.route);
  const save = async () => {
    const cookies = await model.save();
    // Only null means failure and keeps the page open for another try. A site without cookies
    // gives '', which is a successful save and closes the page with that empty text.
    if (cookies !== null) context.navigator.removeRoute(context.route, cookies);
  };
  const actions: ReactNode[] = [];
  // On Windows the bar has save as its only action, and Escape closes the page instead of going
  // back in the window.
  if (!windows) {
    actions.push(
      <AppBarButton key="back" icon={svg(icons.back, 20)} iconSize={20} tooltip="后退" onPressed={() => void model.back()} />,
      <AppBarButton key="forward" icon={svg(icons.forward, 20)} iconSize={20} tooltip="前进" onPressed={() => void model.forward()} />,
    );
  }
  actions.push(<AppBarButton key="save" icon={svg(icons.save, 28)} iconSize={28} tooltip="保存" onPressed={() => void save()} />);
  const leading = <AppBarButton icon={svg(icons.close, 28)} iconSize={28} tooltip="关闭" onPressed={close} />;
  return (
    <div className="ruq-login-page" data-page="login-rule">
      <AppBarEx leading={leading} title={<div className="ruq-app-bar__main ruq-ellipsis">{'登录 ' + (rule.name ?? '')}</div>} actions={actions} />
      <div className="ruq-login-page__body">
        {model.error !== null ? (
          <div className="ruq-login-page__card ruq-login-page__card--error" role="alert">
            <div className="ruq-login-page__title">登录窗口未能打开</div>
            <div className="ruq-login-page__text">{model.error}</div>
          </div>
        ) : (
          <div className="ruq-login-page__card">
            <div className="ruq-login-page__title">{model.isOpen ? '请在 Chromium 窗口中登录' : '正在打开 Chromium 窗口…'}</div>
            <div className="ruq-login-page__text">登录网页在单独的 Chromium 窗口中打开。登录完成后回到这里，按右上角保存，本页会取得该网站的 cookies 并填入规则；按左上角关闭则不作改动。</div>
            <div className="ruq-login-page__address">{rule.loginUrl}</div>
          </div>
        )}
      </div>
    </div>
  );
}
