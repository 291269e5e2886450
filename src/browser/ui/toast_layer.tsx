// Draws the toasts of the toast layer in the look that the root view gives it. Toasts shown at the
// same place stack one after the other, so that a new one never covers one still on screen.
import type { CSSProperties, ReactNode } from 'react';
import { ToastController, type ToastEntry } from './toast';
import { cssFontFamily } from './theme';
import { useNotifier } from './use_notifier';

/** The toasts grouped by where they stand, each group in the order they came. */
export function toastPlaces(toasts: readonly ToastEntry[]): { key: string; align: ToastEntry['align']; offset: number; toasts: ToastEntry[] }[] {
  const places = new Map<string, { key: string; align: ToastEntry['align']; offset: number; toasts: ToastEntry[] }>();
  for (const toast of toasts) {
    const key = `${toast.align}:${toast.offset}`;
    let place = places.get(key);
    if (!place) {
      place = { key, align: toast.align, offset: toast.offset, toasts: [] };
      places.set(key, place);
    }
    place.toasts.push(toast);
  }
  return [...places.values()];
}

export function ToastLayer({ controller, fontFamily }: { controller: ToastController; fontFamily: string }): ReactNode {
  useNotifier(controller);
  const text: CSSProperties = { fontFamily: cssFontFamily(fontFamily) };
  const fade = `${ToastController.fadeDuration}ms`;
  return (
    <div className="ruq-toast-layer" dir="ltr" aria-live="polite">
      {toastPlaces(controller.toasts).map((place) => (
        <div key={place.key} className={`ruq-toast-place ruq-toast-place--${place.align}`} style={{ '--ruq-toast-offset': `${place.offset}px` } as CSSProperties}>
          {place.toasts.map((toast) => (
            <div key={toast.id} className={`ruq-toast${toast.visible ? '' : ' ruq-toast--out'}`} style={{ ...text, animationDuration: fade, transitionDuration: fade }} data-toast={toast.id}>
              {toast.text}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
