// The row at the end of a paged list while its next page loads: a spinner and a text, centred in a
// box 50 high that a remote can focus.
import { useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../spinner';
import { useNotifier } from '../use_notifier';
import { LoadMoreModel } from './load_more_model';

export interface LoadMoreViewProps {
  text: string;
  direction?: 'horizontal' | 'vertical';
  /** Milliseconds after which the row hides itself; 0 or absent: never. */
  timeout?: number;
}

export function LoadMoreView({ text, direction = 'horizontal', timeout }: LoadMoreViewProps): ReactNode {
  const [model] = useState(() => new LoadMoreModel(timeout));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  if (model.hidden) return <div className="ruq-load-more-hidden" />;
  const vertical = direction === 'vertical';
  return (
    <div className={`ruq-load-more ruq-load-more--${direction}`} tabIndex={0} role="status">
      <span className="ruq-load-more-content">
        <Spinner size={vertical ? 16 : 12} strokeWidth={1} />
        <span className="ruq-load-more-text">{text}</span>
      </span>
    </div>
  );
}
