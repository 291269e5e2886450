// The LAN sync page: starts and stops the host's sync service and shows the QR code that the
// other device scans, with its addresses (token included) as text under it, so a computer without
// a camera can type one. Closing the page leaves the service running.
import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import QRCode from 'qrcode';
import { Profile } from '../model/profile';
import { HttpServiceProvider } from './http_service_provider';
import { cssFontFamily } from '../ui/theme';
import { argbToCss } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { useNotifier } from '../ui/use_notifier';
import { useWindowSize } from '../ui/use_window_size';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { SizeUtils } from '../utils/size_utils';
import './http_service_page.css';

/**
 * Both outlines are drawn for the 24 by 24 viewBox of the button's svg: play is a triangle through
 * (8,5), (8,19) and (19,12), stop a square from 6 to 18 on both axes. A replacement path has to
 * fit the same box.
 */
const icons = {
  play: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
};

/** The service addresses as text, to be typed or copied on a device that cannot scan. */
function SyncAddresses({ urls, width }: { urls: string[] | null; width: number }): ReactNode {
  // The provider holds null here while the service is stopped or its addresses are not yet listed.
  if (!urls || urls.length === 0) return null;
  // The 260 pixel floor keeps a small code from squeezing the addresses: a side of 120 in the wide
  // layout asks for 240 and gets 260, while a side of 230 asks for 460 and keeps it.
  return (
    <div className="ruq-http-service__urls" data-view="sync-addresses" style={{ maxWidth: Math.max(width, 260) }}>
      {urls.map((url) => (
        <div key={url} className="ruq-http-service__url">
          {url}
        </div>
      ))}
    </div>
  );
}

/** The code drawn on a canvas of `side` CSS pixels, sharp at the screen's pixel ratio. */
function QrCodeView({ text, side, background }: { text: string; side: number; background: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing needs the mounted canvas, so it happens in an effect, again whenever the text or the
  // side changes.
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a side of 230 at a ratio of 1.25 gives 287.5, rounded
    // to 288. The colours are fixed black on opaque white, whatever the theme, so the code keeps
    // its contrast for a scanner.
    QRCode.toCanvas(target, text, { width: Math.round(side * ratio), margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000ff', light: '#ffffffff' } }, (error) => {
      if (error) console.error('sync page: QR code failed:', error.message);
      // The library sets the canvas's style size to its bitmap size while drawing, so the CSS size
      // has to be put back afterwards. Without this a side of 230 at a ratio of 2 would show 460
      // pixels wide and overflow its box.
      target.style.width = `${side}px`;
      target.style.height = `${side}px`;
    });
  }, [text, side]);
  return (
    <div className="ruq-http-service__qr" style={{ width: side, height: side, background }}>
      <canvas ref={canvas} role="img" aria-label="同步二维码" data-qr-text={text} />
    </div>
  );
}

export function HttpServicePage(): ReactNode {
  // One provider serves the whole life of the page. Its constructor subscribes to the host's
  // events and asks for the current state, so making one per render would pile up subscriptions.
  const provider = useMemo(() => new HttpServiceProvider(), []);
  // Disposing cancels the event subscription only and sends no stop to the host; a state that
  // arrives later is dropped by the provider.
  useEffect(() => () => provider.dispose(), [provider]);
  const model = useNotifier(provider);
  const theme = useTheme();
  const size = useWindowSize();
  const button = useRef<HTMLButtonElement>(null);
  // The remote's centre key presses the button at once.
  useLayoutEffect(() => button.current?.focus(), []);
  SizeUtils.updateMediaData();
  const h = (v: number) => SizeUtils.getHeight(v);

  const grey: CSSProperties = { color: '#9e9e9e', fontSize: 16, fontFamily: cssFontFamily(Profile.staticFontFamily) };
  const primary = argbToCss(theme.primaryColor);
  // The label, icon, status and code all follow this one value, so a press changes nothing on
  // screen until the host's answer has been applied to the provider.
  const running = model.isRun;
  const switchButton = (
    <button
      ref={button}
      type="button"
      className="ruq-http-service__switch"
      title={running ? '停止服务' : '开启服务'}
      aria-label={running ? '停止服务' : '开启服务'}
      style={{ borderColor: argbToCss(theme.dividerColor), '--ruq-focus-ring': argbToCss(theme.primaryColorLight) } as CSSProperties}
      onClick={() => void (model.server ? model.stop() : model.start())}
    >
      <svg viewBox="0 0 24 24" width={64} height={64} aria-hidden="true">
        <path d={running ? icons.stop : icons.play} fill={primary} />
      </svg>
    </button>
  );
  const status = (
    <div className="ruq-http-service__status" style={{ fontSize: 18 }}>
      {running ? '服务已经启动' : '服务未启动'}
    </div>
  );
  const note = (
    <div className="ruq-http-service__note" style={{ color: argbToCss(theme.toggleableActiveColor), fontSize: 12 }}>
      注：此功能需要在相同wifi环境下使用
    </div>
  );

  let body: ReactNode;
  // A square window counts as wide. Both branches place the same button, status and note elements,
  // so a change to those shows in either layout.
  if (size.width >= size.height) {
    // The side scales with the window height but stops at 230 pixels; the code and the placeholder
    // share it, so starting the service does not resize that area.
    const side = Math.min(h(1300), 230);
    body = (
      <div className="ruq-http-service__wide">
        <div className="ruq-http-service__half">
          <div style={{ height: h(32) }} />
          {switchButton}
          <div style={{ height: h(32) }} />
          {status}
          <div style={{ height: h(100) }} />
          {note}
        </div>
        <div className="ruq-http-service__half">
          {running ? (
            <>
              <QrCodeView text={model.qrCodeText} side={side} background="rgba(255, 255, 255, 0.85)" />
              <SyncAddresses urls={model.urls} width={side * 2} />
            </>
          ) : (
            <div className="ruq-http-service__placeholder" style={{ width: side, height: side }}>
              <span style={grey}>{'启动服务后\n扫码同步数据'}</span>
            </div>
          )}
          <div style={{ height: 8 }} />
          <div className="ruq-http-service__faint" style={{ fontSize: 14 }}>
            扫码同步数据
          </div>
        </div>
      </div>
    );
  } else {
    // Here the side follows the window width, up to 300 pixels, and also limits the address list,
    // subject to that list's own floor.
    const side = Math.min(SizeUtils.getWidth(800, 300), 300);
    body = (
      <div className="ruq-http-service__tall">
        <div className="ruq-http-service__scroll">
          <div className="ruq-http-service__column">
            <div style={{ height: h(32) }} />
            {switchButton}
            <div style={{ height: h(32) }} />
            {status}
            <div style={{ height: h(100) }} />
            {running && <QrCodeView text={model.qrCodeText} side={side} background="rgba(255, 255, 255, 0.7)" />}
            {running && <SyncAddresses urls={model.urls} width={side} />}
            <div style={{ ...grey, marginTop: running ? 8 : 0, textAlign: 'center', padding: '0 16px' }}>{running ? '扫码同步数据' : '请点击上面的按钮启动服务后，扫码同步数据'}</div>
          </div>
        </div>
        <div className="ruq-http-service__bottom">{note}</div>
      </div>
    );
  }

  return (
    <div className="ruq-setting-page ruq-http-service" data-page="http-service" data-running={running ? 'true' : 'false'}>
      <AppBarEx titleText="同步服务" />
      {body}
    </div>
  );
}
