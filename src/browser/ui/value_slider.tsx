// The value slider: a track and one draggable handler along an axis, whole steps, an optional
// tooltip, and left and right keys for remotes. Its state lives in ValueSliderModel; this view
// measures its box, draws the parts and forwards pointer and key events.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { argbToCss } from './theme_colors';
import type { FrameClock } from './animation/frame_clock';
import { FocusNode, useFocusNodeRef } from './focus_node';
import { useNotifier } from './use_notifier';
import { getRawKey } from './widgets/raw_keyboard_key';
import { ValueSliderModel, type ValueSliderConfig } from './value_slider_model';
import { decorationCss } from './value_slider_options';
import './value_slider.css';
import { debugLog } from '../../common/utils/debug_log';

export { ValueSliderModel, type ValueSliderConfig } from './value_slider_model';
export * from './value_slider_options';

/**
 * The props double as the model's configuration: the whole object is handed to `ValueSliderModel`.
 */
export interface ValueSliderProps extends ValueSliderConfig {
  /** The node that receives the keys; without one the slider makes its own. */
  focusNode?: FocusNode | null;
  /**
   * Read only when the model is built on the first render; a later change has no effect.
   */
  frameClock?: FrameClock;
  className?: string;
}

const chevronPaths = {
  right: 'M9 6l6 6-6 6',
  left: 'M15 6l-6 6 6 6',
  down: 'M6 9l6 6 6-6',
  up: 'M6 15l6-6 6 6',
};

function DefaultHandlerChild({ direction }: { direction: keyof typeof chevronPaths }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
      <path d={chevronPaths[direction]} fill="none" stroke="rgba(0,0,0,0.45)" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * One shared object, used when the handler brings no decoration of its own.
 */
const defaultHandlerDecoration = { shape: 'circle' as const, color: 0xffffffff, boxShadow: [{ color: 0x42000000, offsetY: 1, blurRadius: 2, spreadRadius: 0.2 }] };

export function ValueSlider(props: ValueSliderProps): ReactNode {
  const [model] = useState(() => new ValueSliderModel(props, props.frameClock, (line) => debugLog(line)));
  // Decided on the first render. A node made here is also disposed here, while a node from the
  // caller stays the caller's to dispose.
  const [ownNode] = useState(() => (props.focusNode ? null : new FocusNode({ debugLabel: 'value slider' })));
  const node = props.focusNode ?? ownNode!;
  const nodeRef = useFocusNodeRef(node);
  const box = useRef<HTMLDivElement | null>(null);
  // A stable ref: a new one each render would unbind and bind the focus node at every commit.
  const setBox = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      nodeRef(el);
    },
    [nodeRef],
  );
  // `layout` and `arrangeHandlersPosition` change the model without notifying, so a measurement
  // needs this counter to get drawn.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const first = useRef(true);
  // A parent render brings a new props object and runs the model's set-up again; a render caused
  // by the model or the focus node keeps the same object and skips it. It happens during render so
  // that the parts below already draw the new values. The set-up throws on an empty `values` or a
  // first value below `min`.
  if (!first.current && model.config !== props) model.update(props);
  first.current = false;
  // Four sources can redraw the slider: the model's values, the handler's growth, the tooltip's
  // slide and the focus.
  useNotifier(model);
  useNotifier(model.scale);
  useNotifier(model.slide);
  useNotifier(node);

  useEffect(() => {
    if (props.autofocus) node.requestFocus();
    return () => {
      model.dispose();
      ownNode?.dispose();
    };
    // The focus is taken on the first appearance only; the model lives as long as the view.
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // The order matters: the handler places are computed from the container size that `layout`
      // stores. During a drag `arrangeHandlersPosition` does nothing, so the handler stays under
      // the pointer.
      model.layout(el.clientWidth, el.clientHeight);
      const r = el.getBoundingClientRect();
      model.setOrigin(r.left, r.top);
      model.arrangeHandlersPosition();
      rebuild();
    };
    // The parts appear a frame after the slider: the box is measured once laid out.
    const observer = new ResizeObserver(measure);
    // Observing delivers a first measurement by itself, so `measure` isn't called directly.
    observer.observe(el);
    // A window resize moves the box without resizing it: the handlers are placed again.
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [model]);

  // Scrolling can move the box without a resize, so the origin is read again before presses and
  // keys; the model subtracts it from screen coordinates.
  const measureOrigin = () => {
    const r = box.current?.getBoundingClientRect();
    if (r) model.setOrigin(r.left, r.top);
  };

  const onKey = (e: KeyboardEvent, down: boolean) => {
    measureOrigin();
    const key = getRawKey({ keyboardEvent: e.nativeEvent }, undefined, () => undefined);
    // A handled key neither scrolls the page nor reaches the ancestors. Held repeats that the
    // model throttles also count as handled; keys other than left and right pass on.
    if (model.onFocusNodeKey(key, down) === 'handled') {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const horizontal = model.horizontal;
  const trackBar = props.trackBar;
  const disabled = model.disabled;
  // Nothing is drawn until the first layout, since the places depend on the measured size.
  const content = model.laidOut ? <SliderParts model={model} props={props} onMeasure={measureOrigin} /> : null;
  return (
    <div
      ref={setBox}
      className={`ruq-value-slider${horizontal ? '' : ' ruq-value-slider--vertical'}${node.hasFocus ? ' ruq-value-slider--focused' : ''}${disabled ? ' ruq-value-slider--disabled' : ''}${props.className ? ' ' + props.className : ''}`}
      style={{ minHeight: horizontal ? 2 * Math.max(trackBar.activeHeight, trackBar.inactiveHeight, props.handlerHeight) : undefined, minWidth: horizontal ? undefined : 2 * Math.max(trackBar.activeHeight, trackBar.inactiveHeight, props.handlerWidth) }}
      tabIndex={disabled ? -1 : 0}
      role="slider"
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={model.upperOutput}
      aria-orientation={horizontal ? 'horizontal' : 'vertical'}
      aria-disabled={disabled || undefined}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
    >
      {content}
    </div>
  );
}

function SliderParts({ model, props, onMeasure }: { model: ValueSliderModel; props: ValueSliderProps; onMeasure: () => void }): ReactNode {
  const horizontal = model.horizontal;
  const bar = props.trackBar;
  const disabled = model.disabled;
  // Centres a part across the axis: a 4-thick track in a 40-high slider gets top 18.
  const cross = (thickness: number): CSSProperties =>
    horizontal ? { top: (model.sliderHeight - thickness) / 2, height: thickness } : { left: (model.sliderWidth - thickness) / 2, width: thickness };
  const along = (start: number, length: number): CSSProperties => (horizontal ? { left: start, width: length } : { top: start, height: length });

  // The track runs between the handler's centres at both ends, so it is one handler shorter than
  // the box: 320 wide with a handler of 20 gives 300, starting at 10.
  const inactiveLength = model.trackLength;
  const inactive =
    inactiveLength > 0 && bar.inactiveHeight > 0 ? (
      <div className="ruq-value-slider__track" style={{ ...decorationCss(bar.inactiveDecoration, disabled ? bar.inactiveDisabledColor : (bar.inactiveDecoration?.color ?? 0x110000ff)), ...cross(bar.inactiveHeight), ...along(model.halfHandler, inactiveLength) }} />
    ) : null;

  const buffered = props.buffered;
  const buffer =
    buffered != null && horizontal ? (
      <div className="ruq-value-slider__track" style={{ ...decorationCss(bar.bufferDecoration, bar.bufferDecoration?.color ?? 0x110000ff), ...cross(bar.inactiveHeight), ...along(model.halfHandler, props.max > 0 ? (buffered / props.max) * model.containerWidth : 0) }} />
    ) : null;

  // A place is the edge of the touch box, so half the handler plus `touchSize` leads to its
  // centre. With a track of 300, a handler of 20, touch 15 and value 40 of 0 to 100, the place is
  // 105 and the active part starts at 10 with length 120. Mirrored, the place is 165 and the part
  // runs from 190 to the track's end, again 120 long.
  const place = model.upperHandlerPlace;
  const lowerPlace = horizontal ? model.lowerHandlerX : model.lowerHandlerY;
  const activeStart = model.rtl ? place + model.halfHandler + model.touchSize : lowerPlace + model.halfHandler + model.touchSize;
  const activeLength = model.rtl ? model.trackLength - place - model.touchSize : place - lowerPlace;
  // With `min` equal to `max` the places are 0 / 0, so NaN, and both the active part and the
  // handler are left out. The length is held at 0 because a mirrored drag to the end puts the
  // handler one pixel further, which would give -1.
  const active = Number.isNaN(activeLength) ? null : (
    <div className="ruq-value-slider__track ruq-value-slider__active" style={{ ...decorationCss(bar.activeDecoration, disabled ? bar.activeDisabledColor : (bar.activeDecoration?.color ?? 0xff2196f3)), ...cross(bar.activeHeight), ...along(activeStart, Math.max(0, activeLength)) }} />
  );

  const capture = (e: PointerEvent) => (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  // A press that never moves takes effect on release, when `trackUp` jumps to the point; one that
  // moves drags from `trackMove` on.
  const gestureLayer = disabled ? null : (
    <div
      className="ruq-value-slider__gestures"
      onPointerDown={(e) => {
        capture(e);
        onMeasure();
        model.trackDown(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        // Hovering also sends moves; only those of a pointer pressed and captured here may change
        // the value.
        if (e.buttons !== 0 && (e.currentTarget as Element).hasPointerCapture?.(e.pointerId)) model.trackMove(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => model.trackUp(e.clientX, e.clientY)}
    />
  );

  // The handler comes after the gesture layer so that a press on it starts a handler drag, not a
  // track press.
  return (
    <div className="ruq-value-slider__box" style={{ width: model.sliderWidth, height: model.sliderHeight }}>
      {inactive}
      {buffer}
      {active}
      {gestureLayer}
      {Number.isNaN(place) ? null : <Handler model={model} props={props} onMeasure={onMeasure} />}
    </div>
  );
}

function Handler({ model, props, onMeasure }: { model: ValueSliderModel; props: ValueSliderProps; onMeasure: () => void }): ReactNode {
  const horizontal = model.horizontal;
  const touch = model.touchSize;
  // The touch area surrounds the visible handler on both sides: a handler of 20 with touch 15
  // gives 50. The model's place already has `touchSize` taken off, so the two stay centred.
  const boxW = props.handlerWidth + 2 * touch;
  const boxH = props.handlerHeight + 2 * touch;
  const place = model.upperHandlerPlace;
  // The chevron points the way the value grows on screen.
  const direction = horizontal ? (model.rtl ? 'left' : 'right') : model.rtl ? 'up' : 'down';
  const partStyle: CSSProperties = horizontal ? { left: place, top: 0, width: boxW, height: '100%' } : { top: place, left: 0, height: boxH, width: '100%' };
  // A ref, since the drag must be remembered between events without causing a render.
  const moving = useRef(false);
  return (
    <div
      className="ruq-value-slider__handler-part"
      data-key="rightHandler"
      style={partStyle}
      onPointerDown={(e) => {
        e.stopPropagation();
        if (model.disabled) return;
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        moving.current = true;
        // Must precede `handlerDown`, which stores where inside the handler the pointer landed;
        // the moves keep that offset, so the handler doesn't jump.
        onMeasure();
        model.handlerDown(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        if (moving.current) model.handlerMove(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        // Tests the drag and not `disabled`: a slider disabled in mid-drag must still reach
        // `handlerUp`, which clears the model's dragging state.
        if (!moving.current) return;
        moving.current = false;
        model.handlerUp();
      }}
    >
      <Tooltip model={model} />
      <div className="ruq-value-slider__touch" style={{ width: boxW, height: boxH }}>
        <div
          className="ruq-value-slider__handler"
          style={{ width: props.handlerWidth, height: props.handlerHeight, transform: `scale(${model.handlerScale})`, ...decorationCss(props.handler.decoration ?? defaultHandlerDecoration) }}
        >
          {props.handler.child ?? <DefaultHandlerChild direction={direction} />}
        </div>
      </div>
    </div>
  );
}

function Tooltip({ model }: { model: ValueSliderModel }): ReactNode {
  const t = model.tooltip;
  if (t.hidden) return null;
  const offset = t.positionOffset;
  let left = offset?.offsetLeft ?? 0;
  let right = offset?.offsetRight ?? 0;
  const top = offset?.offsetTop ?? 0;
  // The tooltip sits inside the handler's box and would travel with it. Taking the place off the
  // left and adding it to the right shifts it back at the same width: at place 105 it moves 105
  // pixels left, to the slider's start.
  if (t.anchorToSlider) {
    left -= model.upperHandlerPlace;
    right += model.upperHandlerPlace;
  }
  const style = t.textStyle ?? { color: 0x61000000, fontSize: 12 };
  // A builder receives the output value and replaces the whole default box, including its
  // decoration and text style.
  const content = t.builder ? (
    t.builder(model.upperOutput)
  ) : (
    <div className="ruq-value-slider__tooltip-box" style={{ ...decorationCss(t.box?.decoration), color: argbToCss(style.color), fontSize: style.fontSize }}>
      {String(model.upperOutput)}
    </div>
  );
  // The tooltip stays mounted at opacity 0, so it is hidden from screen readers separately. The
  // slide is in units of its own height: 0.5 lifts it by half.
  return (
    <div className="ruq-value-slider__tooltip" style={{ left, right, top, opacity: model.tooltipOpacity }} aria-hidden={model.tooltipOpacity === 0}>
      <div className="ruq-value-slider__tooltip-content" style={{ transform: `translateY(${-100 * model.tooltipSlide}%)` }}>
        {content}
      </div>
    </div>
  );
}
