// A button whose content draws its own focused look: it builds again when the focus enters or
// leaves. Without a tap action it is plain content with no focus node.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { registerGesture } from '../../utils/focus_manager';
import { FocusNode, useFocusNodeRef } from '../focus_node';
import { useNotifier } from '../use_notifier';

export interface StateButtonProps {
  builder?: (focusNode: FocusNode | null) => ReactNode;
  /** CSS colour of the focus highlight. */
  focusColor?: string;
  borderRadius?: number;
  onTap?: () => void;
  onLongPress?: () => void;
}

function Focusable({ node, builder, focusColor, borderRadius, onTap, onLongPress }: StateButtonProps & { node: FocusNode }): ReactNode {
  useNotifier(node);
  const attach = useFocusNodeRef(node);
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };
  useEffect(() => {
    const el = node.element;
    if (!el) return;
    return registerGesture(el, { onTap: () => handlers.current.onTap?.(), onLongPress: () => handlers.current.onLongPress?.() });
  }, [node]);
  return (
    <div
      ref={attach}
      role="button"
      tabIndex={0}
      className="ruq-state-button"
      style={{ borderRadius, background: node.hasFocus ? focusColor : undefined }}
      onClick={onTap}
      onContextMenu={
        onLongPress
          ? (e) => {
              e.preventDefault();
              onLongPress();
            }
          : undefined
      }
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap?.();
        }
      }}
    >
      {builder ? builder(node) : null}
    </div>
  );
}

export function StateButton(props: StateButtonProps): ReactNode {
  // Whether there is a focus node is fixed when the button is made.
  const [node] = useState(() => (props.onTap ? new FocusNode({ debugLabel: 'state button' }) : null));
  useEffect(() => () => node?.dispose(), [node]);
  if (!node) return <>{props.builder ? props.builder(null) : null}</>;
  return <Focusable {...props} node={node} />;
}
