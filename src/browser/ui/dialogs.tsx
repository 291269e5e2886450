// The confirmation dialog and the waiting dialog that Utils opens.
import type { ReactNode } from 'react';
import { Profile } from '../model/profile';
import { cssFontFamily } from './theme';
import { Spinner } from './spinner';

/**
 * `message` and `child` can be given together, singly or not at all; with neither, the content box
 * stays empty. The dialog never closes itself: both callbacks are the opener's, which must take
 * the dialog down.
 */
export interface HintDialogProps {
  title?: string;
  message?: string;
  child?: ReactNode;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function HintDialog({ title, message, child, confirm, onCancel, onConfirm }: HintDialogProps): ReactNode {
  let content: ReactNode = child ?? null;
  // The tests are against undefined, not for emptiness. An empty message still gets its span, and
  // a null child beside a message still takes the column layout, with nothing under the text.
  if (message !== undefined && child !== undefined) {
    content = (
      <div className="ruq-alert__column">
        <span>{message}</span>
        {child}
      </div>
    );
  } else if (message !== undefined) {
    content = <span>{message}</span>;
  }
  // Read at each render and not subscribed to here, so a dialog that is already open takes a
  // changed font only when something renders it again.
  const font = { fontFamily: cssFontFamily(Profile.staticFontFamily) };
  return (
    <div className="ruq-alert" role="alertdialog" aria-modal="true" aria-label={title}>
      {title !== undefined && <div className="ruq-alert__title">{title}</div>}
      <div className="ruq-alert__content">{content}</div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" style={font} onClick={onCancel}>
          取消
        </button>
        <button type="button" className="ruq-text-button ruq-text-button--primary" style={font} onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

/** A script's alert: its text, selectable for copying, and one button that closes the dialog. */
export function AlertDialog({ text, onClose }: { text: string; onClose: () => void }): ReactNode {
  const font = { fontFamily: cssFontFamily(Profile.staticFontFamily) };
  return (
    <div className="ruq-alert" role="alertdialog" aria-modal="true" aria-label="提示">
      <div className="ruq-alert__title">提示</div>
      <div className="ruq-alert__content" style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--primary" style={font} onClick={onClose}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * There is no button and no callback, so the user cannot end the wait from here; whoever opened
 * the dialog has to remove it. A null or absent `msg` leaves the spinner with a 50 px wide spacer,
 * while an empty string still counts as a message and gets the text block.
 */
export function WaitDialog({ msg }: { msg?: ReactNode }): ReactNode {
  return (
    <div className="ruq-wait">
      <Spinner strokeWidth={2} />
      {msg !== undefined && msg !== null ? (
        <>
          <div style={{ height: 8 }} />
          <div className="ruq-wait__msg" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
            {msg}
          </div>
        </>
      ) : (
        <div style={{ width: 50 }} />
      )}
    </div>
  );
}
