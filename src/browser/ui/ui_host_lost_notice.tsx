// The notice over every screen once the host that served this page has stopped: nothing the page
// does is saved any more, and only a new start of the host (with a new address) goes on.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { bridgeState, listenToBridge } from '../bridge/bridge_client';
import './ui_host_lost_notice.css';

export const hostLostTitle = 'ruq 已停止运行';
export const hostLostLines = [
  '此页面与 ruq 的连接已断开。在 ruq 重新运行之前，阅读进度和其他改动都不会保存。',
  '请重新启动 ruq（npm start），然后打开它打印出的新地址。每次启动的地址中的 token 都不同，所以此页面不能再继续使用。',
];

/**
 * Keys would turn pages and change settings under the notice, none of it saved. Installed before
 * the app's own key handlers, so that it is asked first.
 */
export function installHostLostKeyGuard(): void {
  const swallow = (event: Event) => {
    if (bridgeState() === 'lost') event.stopImmediatePropagation();
  };
  for (const type of ['keydown', 'keyup', 'keypress']) window.addEventListener(type, swallow, true);
}

/** Shown while the page's host is gone, over every screen. */
export function UIHostLostNotice(): ReactNode {
  const lost = useSyncExternalStore(listenToBridge, () => bridgeState() === 'lost');
  const card = useRef<HTMLDivElement>(null);

  // Typing goes nowhere once the notice holds the focus. A view under it that fails as its calls
  // fail (an error view taking the focus on its retry) must not take the focus back.
  useEffect(() => {
    if (!lost) return;
    card.current?.focus();
    const keep = (event: FocusEvent) => {
      const el = card.current;
      if (el && event.target instanceof Node && !el.contains(event.target)) el.focus();
    };
    document.addEventListener('focusin', keep, true);
    return () => document.removeEventListener('focusin', keep, true);
  }, [lost]);

  if (!lost) return null;
  return (
    <div className="ruq-host-lost" data-view="host-lost">
      <div ref={card} className="ruq-host-lost__card" role="alertdialog" aria-modal="true" aria-labelledby="ruq-host-lost-title" tabIndex={-1}>
        <div id="ruq-host-lost-title" className="ruq-host-lost__title">
          {hostLostTitle}
        </div>
        {hostLostLines.map((line) => (
          <p key={line} className="ruq-host-lost__line">
            {line}
          </p>
        ))}
      </div>
    </div>
  );
}
