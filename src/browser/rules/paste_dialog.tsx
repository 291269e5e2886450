// Reading the clipboard: the async Clipboard API first; where it is missing, refused or fails, a
// small dialog takes the text of a paste into it. Closing that dialog counts as an empty clipboard.
import { useEffect, useRef, type ReactNode } from 'react';
import { platformServices } from '../utils/platform_services';
import './paste_dialog.css';
import { DialogRoute } from '../ui/route/page_routes';
import type { ViewContext } from '../ui/route/navigator';

function PasteDialog({ onText, onClose }: { onText: (text: string) => void; onClose: () => void }): ReactNode {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="ruq-alert ruq-paste-dialog" role="dialog" aria-modal="true" aria-label="粘贴">
      <div className="ruq-alert__title">粘贴</div>
      <div className="ruq-alert__content">
        <div className="ruq-paste-dialog__hint">无法直接读取剪贴板，请在下面粘贴 (Ctrl+V)</div>
        <textarea
          ref={field}
          className="ruq-paste-dialog__field"
          rows={3}
          aria-label="粘贴内容"
          onPaste={(e) => {
            e.preventDefault();
            onText(e.clipboardData.getData('text/plain'));
          }}
        />
      </div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" onClick={onClose}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The clipboard's plain text; the empty text when there is none or the paste dialog was closed. */
export async function readClipboardText(context: ViewContext): Promise<string> {
  try {
    return await platformServices.clipboardRead();
  } catch {
    const route = new DialogRoute<string>(
      (ctx) => <PasteDialog onText={(text) => ctx.navigator.removeRoute(ctx.route, text)} onClose={() => ctx.navigator.removeRoute(ctx.route)} />,
      { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 },
    );
    return (await context.navigator.push(route)) ?? '';
  }
}
