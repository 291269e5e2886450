// What a list or a reader shows in place of its content when loading it failed: the failure's
// text and a button that loads again.
import { useRef, type ReactNode } from 'react';
import { useFocusOnAppear } from '../../utils/focus_manager';
import './load_error_view.css';

/**
 * `compact`: one row at the end of a list whose later page failed. `takeFocus`: the view stands for
 * a whole screen's content (a reader's chapter, a player's episode), and "重新加载" takes the focus
 * as it appears, so the remote's centre key presses it.
 */
export function LoadErrorView({ text, onRetry, color, compact = false, takeFocus = false }: { text: string; onRetry: () => void; color?: string; compact?: boolean; takeFocus?: boolean }): ReactNode {
  const retry = useRef<HTMLButtonElement>(null);
  useFocusOnAppear(retry, takeFocus);
  return (
    <div className={`ruq-load-error${compact ? ' ruq-load-error--compact' : ''}`} data-view="load-error" role="alert" style={color ? { color } : undefined}>
      <div className="ruq-load-error__text">{text}</div>
      <button
        ref={retry}
        type="button"
        className="ruq-load-error__retry"
        // A reader's tap zones under the view must not take the press as well.
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        重新加载
      </button>
    </div>
  );
}
