// A button whose content draws its own focused look: it builds again when the focus enters or
// leaves. Given a fixed child instead of a builder, it builds once and marks its element with
// `data-focused` while it holds the focus, for the stylesheet to draw: a long grid of them moves
// the focus without building anything. Without a tap action it is plain content with no focus node.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { registerGesture } from '../../utils/focus_manager';
import { FocusNode, useFocusNodeRef } from '../focus_node';
import { useNotifier } from '../use_notifier';

export interface StateButtonProps {
  builder?: (focusNode: FocusNode | null) => ReactNode;
  /** Fixed content, drawn focused by the stylesheet (`.ruq-state-button[data-focused]`). */
  child?: ReactNode;
  /** CSS colour of the focus highlight. */
  focusColor?: string;
  borderRadius?: number;
  /** Classes of the button's element besides its own, so that a cell can be the button itself. */
  className?: string;
  onTap?: () => void;
  onLongPress?: () => void;
}

type FocusableProps = StateButtonProps & { node: FocusNode };

function ButtonBox({ node, focusColor, borderRadius, className, onTap, onLongPress, style, children }: FocusableProps & { style: CSSProperties; children: ReactNode }): ReactNode {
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
      className={className ? `ruq-state-button ${className}` : 'ruq-state-button'}
      style={{ borderRadius, ...style, ['--ruq-state-focus' as string]: focusColor }}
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
      {children}
    </div>
  );
}

function Focusable(props: FocusableProps): ReactNode {
  const { node, builder, focusColor } = props;
  useNotifier(node);
  return (
    <ButtonBox {...props} style={{ background: node.hasFocus ? focusColor : undefined }}>
      {builder ? builder(node) : null}
    </ButtonBox>
  );
}

function FixedFocusable(props: FocusableProps): ReactNode {
  const { node } = props;
  useEffect(() => {
    let shown = false;
    const update = () => {
      const el = node.element;
      if (!el || node.hasFocus === shown) return;
      shown = node.hasFocus;
      el.toggleAttribute('data-focused', shown);
    };
    update();
    node.addListener(update);
    return () => node.removeListener(update);
  }, [node]);
  return (
    <ButtonBox {...props} style={{}}>
      {props.child}
    </ButtonBox>
  );
}

export function StateButton(props: StateButtonProps): ReactNode {
  // Whether there is a focus node is fixed when the button is made.
  const [node] = useState(() => (props.onTap ? new FocusNode({ debugLabel: 'state button' }) : null));
  useEffect(() => () => node?.dispose(), [node]);
  if (!node) return <>{props.builder ? props.builder(null) : props.child}</>;
  if (!props.builder && props.child !== undefined) return <FixedFocusable {...props} node={node} />;
  return <Focusable {...props} node={node} />;
}
