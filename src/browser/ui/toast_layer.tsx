// Draws the toasts of the toast layer in the look that the root view gives it.
import type { CSSProperties, ReactNode } from 'react';
import { ToastController } from './toast';
import { cssFontFamily } from './theme';
import { useNotifier } from './use_notifier';

export function ToastLayer({ controller, fontFamily }: { controller: ToastController; fontFamily: string }): ReactNode {
  useNotifier(controller);
  const text: CSSProperties = { fontFamily: cssFontFamily(fontFamily) };
  const fade = `${ToastController.fadeDuration}ms`;
  return (
    <div className="ruq-toast-layer" dir="ltr" aria-live="polite">
      {controller.toasts.map((toast) => (
        <div
          key={toast.id}
          className={`ruq-toast-place ruq-toast-place--${toast.align}`}
          style={{ '--ruq-toast-offset': `${toast.offset}px` } as CSSProperties}
        >
          <div className={`ruq-toast${toast.visible ? '' : ' ruq-toast--out'}`} style={{ ...text, animationDuration: fade, transitionDuration: fade }} data-toast={toast.id}>
            {toast.text}
          </div>
        </div>
      ))}
    </div>
  );
}
