// What a list or a reader shows in place of its content when loading it failed: the failure's
// text and a button that loads again.
import type { ReactNode } from 'react';
import './load_error_view.css';

/** `compact`: one row at the end of a list whose later page failed. */
export function LoadErrorView({ text, onRetry, color, compact = false }: { text: string; onRetry: () => void; color?: string; compact?: boolean }): ReactNode {
  return (
    <div className={`ruq-load-error${compact ? ' ruq-load-error--compact' : ''}`} data-view="load-error" role="alert" style={color ? { color } : undefined}>
      <div className="ruq-load-error__text">{text}</div>
      <button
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
