// The app's text field with a built-in clear button: one line is an input, more a text area.
// The field keeps the browser's own context menu for cut, copy, paste and select all.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useNotifier } from '../use_notifier';
import { TextEditingController } from './text_editing_controller';

export type TextInputAction = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

/** A border as CSS: the idle one, and the one while the field has the focus. */
export interface FieldBorder {
  border?: string;
  borderRadius?: number;
  boxShadow?: string;
}

export interface EditViewProps {
  hintText?: string | null;
  value?: string | null;
  controller?: TextEditingController;
  autofocus?: boolean;
  enabled?: boolean;
  obscureText?: boolean;
  maxLines?: number | null;
  dense?: boolean;
  style?: CSSProperties;
  hintStyle?: CSSProperties;
  border?: FieldBorder;
  focusedBorder?: FieldBorder;
  /** The field is filled only when a colour is given. */
  fillColor?: string;
  contentPadding?: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
  cursorColor?: string;
  cursorRadius?: number;
  textInputAction?: TextInputAction;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /** The field's element, for owners that move the focus to it. */
  inputRef?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  /** Line height as a multiple of the font size; 1.45 when absent. */
  lineHeight?: number;
}

let nextHintClass = 0;

export function ClearIcon({ size }: { size: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="currentColor">
      <path d="M18.3 5.7 12 12l6.3 6.3-1.4 1.4L12 13.4l-4.9 6.3-1.4-1.4L10.6 12 4.3 5.7l1.4-1.4L12 10.6l6.3-6.3z" />
    </svg>
  );
}

export function EditView(props: EditViewProps): ReactNode {
  const own = useRef<TextEditingController | null>(null);
  if (!props.controller && own.current === null) own.current = new TextEditingController();
  const controller = useNotifier(props.controller ?? own.current!);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [focused, setFocused] = useState(false);
  const hintClass = useRef(`ruq-edit-hint-${++nextHintClass}`).current;
  const lastValue = useRef<string | null | undefined>(undefined);
  const enabled = props.enabled ?? true;
  const maxLines = props.maxLines ?? null;

  // A given value replaces the text when it first appears and whenever the caller changes it;
  // an absent one leaves the text as it is.
  useLayoutEffect(() => {
    const value = props.value;
    if (value != null && value !== lastValue.current) {
      if (value === '') controller.setValue('', controller.selection);
      else controller.text = value;
    }
    lastValue.current = value;
  }, [props.value, controller]);

  useEffect(() => {
    if (props.autofocus) field.current?.focus({ preventScroll: true });
    // Only the first appearance takes the focus.
  }, []);

  // The element follows the controller's selection when the owner moved it.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || document.activeElement !== el) return;
    const { start, end } = controller.selection;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });

  const setRef = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
    field.current = el;
    if (props.inputRef) (props.inputRef as { current: typeof el }).current = el;
  };

  const empty = controller.text === '';
  const onInput = (el: HTMLInputElement | HTMLTextAreaElement) => {
    controller.setValue(el.value, { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length });
    props.onChanged?.(el.value);
  };
  const submit = () => (props.onSubmitted ?? props.onChanged)?.(controller.text);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && maxLines === 1 && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };
  const clear = () => {
    controller.text = '';
    props.onChanged?.('');
  };

  const border = (focused ? props.focusedBorder ?? props.border : props.border) ?? {};
  const boxStyle: CSSProperties = {
    background: props.fillColor,
    border: border.border,
    borderRadius: border.borderRadius,
    boxShadow: border.boxShadow ?? (props.border || props.focusedBorder ? undefined : 'var(--ruq-input-border)'),
    opacity: enabled ? undefined : 0.6,
  };
  const lineHeight = props.lineHeight ?? 1.45;
  const textStyle: CSSProperties = {
    padding: props.contentPadding ?? (props.dense ? '8px 0' : '12px 0'),
    lineHeight,
    caretColor: props.cursorColor,
    color: 'var(--ruq-body-text)',
    ...props.style,
  };
  const hintCss = props.hintStyle ? cssOf(props.hintStyle) : '';
  const common = {
    ref: setRef,
    className: `ruq-edit__field ${hintClass}`,
    value: controller.text,
    placeholder: props.hintText ?? undefined,
    disabled: !enabled,
    autoCorrect: 'off',
    spellCheck: true,
    enterKeyHint: props.textInputAction,
    style: textStyle,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onKeyDown,
    onSelect: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      const el = e.currentTarget;
      controller.setValue(el.value, { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 });
    },
  };
  // An empty field without a line limit leaves two lines for its hint.
  const rows = maxLines === null ? (empty ? 2 : 1) : maxLines;
  const input =
    maxLines === 1 ? (
      <input {...common} type={props.obscureText ? 'password' : 'text'} onChange={(e) => onInput(e.currentTarget)} />
    ) : (
      <textarea
        {...common}
        rows={rows}
        style={{ ...textStyle, maxHeight: maxLines === null ? undefined : `${maxLines * lineHeight}em` }}
        onChange={(e) => onInput(e.currentTarget)}
      />
    );
  return (
    <div className={`ruq-edit${props.dense ? ' ruq-edit--dense' : ''}${focused ? ' ruq-edit--focused' : ''}`} style={boxStyle} data-view="edit">
      {hintCss && <style>{`.${hintClass}::placeholder{${hintCss}}`}</style>}
      {props.prefix != null && <span className="ruq-edit__prefix">{props.prefix}</span>}
      {input}
      {!empty && enabled && (
        <button type="button" className="ruq-edit__clear" aria-label="清除" tabIndex={-1} onMouseDown={(e) => e.preventDefault()} onClick={clear}>
          <ClearIcon size={12} />
        </button>
      )}
      {props.suffix != null && <span className="ruq-edit__suffix">{props.suffix}</span>}
    </div>
  );
}

/** A style as CSS declarations, for the hint's pseudo-element. */
function cssOf(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}:${typeof v === 'number' && k !== 'opacity' && k !== 'fontWeight' ? `${v}px` : String(v).replace(/[;{}<]/g, '')}`)
    .join(';');
}
