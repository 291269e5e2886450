// The option records of the value slider: plain values, with their text forms joined by "-", and
// a small box decoration that turns into CSS.
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from './theme_colors';

/**
 * Lengths are in CSS pixels, and an absent one is drawn as 0.
 */
export interface BoxShadow {
  /** ARGB */
  color: number;
  offsetX?: number;
  offsetY?: number;
  blurRadius?: number;
  spreadRadius?: number;
}

/** What the slider's parts are drawn with; colours are ARGB integers. */
export interface BoxDecoration {
  color?: number;
  borderRadius?: number;
  border?: { color: number; width: number };
  boxShadow?: BoxShadow[];
  shape?: 'rectangle' | 'circle';
  gradient?: string;
}

/** The CSS of a decoration; `color` replaces the decoration's own colour (tracks set only that). */
export function decorationCss(decoration: BoxDecoration | null | undefined, color?: number): CSSProperties {
  const d = decoration ?? {};
  // Chosen with ??, so a `color` of 0 (fully transparent) still replaces the decoration's own;
  // only null or undefined falls through to it.
  const fill = color ?? d.color;
  const css: CSSProperties = {};
  // Compared with undefined because 0 is a valid ARGB value that a truthiness test would drop.
  if (fill !== undefined) css.backgroundColor = argbToCss(fill);
  if (d.gradient) css.backgroundImage = d.gradient;
  // The circle wins over `borderRadius`: with both set, the radius is ignored.
  if (d.shape === 'circle') css.borderRadius = '50%';
  else if (d.borderRadius !== undefined) css.borderRadius = d.borderRadius;
  if (d.border) css.border = `${d.border.width}px solid ${argbToCss(d.border.color)}`;
  if (d.boxShadow && d.boxShadow.length > 0) {
    // CSS reads the lengths by position (x, y, blur, spread), so absent ones must be written as
    // 0px. A shadow with only offsetY 2 and blurRadius 4 starts "0px 2px 4px 0px", followed by its
    // colour.
    css.boxShadow = d.boxShadow
      .map((s) => `${s.offsetX ?? 0}px ${s.offsetY ?? 0}px ${s.blurRadius ?? 0}px ${s.spreadRadius ?? 0}px ${argbToCss(s.color)}`)
      .join(', ');
  }
  return css;
}

/**
 * Null and undefined give the same text. Objects go through JSON, which leaves out undefined
 * fields and keeps key order, so two equal decorations written in a different key order give
 * different texts.
 */
const text = (v: unknown): string => (v === undefined || v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export class ValueSliderHandler {
  constructor(
    public decoration: BoxDecoration | null = null,
    public child: ReactNode = null,
  ) {}

  /**
   * The child appears only as a word, since a React node has no dependable text form. Handlers
   * that differ only in their child therefore give the same text.
   */
  toString(): string {
    return [text(this.decoration), text(this.child === null ? null : 'child')].join('-');
  }
}

export class ValueSliderTooltipBox {
  constructor(readonly decoration: BoxDecoration | null = null) {}

  toString(): string {
    return text(this.decoration);
  }
}

export class ValueSliderTooltipPositionOffset {
  constructor(
    readonly offsetTop: number | null = null,
    readonly offsetLeft = 0,
    readonly offsetRight = 0,
  ) {}

  /**
   * A null top stays distinct from 0: the defaults give "null-0-0", a top of 0 gives "0-0-0". A
   * negative offset adds its own "-", so the parts cannot be recovered by splitting.
   */
  toString(): string {
    return [this.offsetTop, this.offsetLeft, this.offsetRight].map(text).join('-');
  }
}

export interface TooltipTextStyle {
  color: number;
  fontSize: number;
}

/**
 * Null in a field means the option was not given, which is kept apart from an explicit false.
 */
export class ValueSliderTooltip {
  builder: ((value: number) => ReactNode) | null;
  textStyle: TooltipTextStyle | null;
  box: ValueSliderTooltipBox | null;
  alwaysShow: boolean | null;
  hidden: boolean | null;
  noSlide: boolean | null;
  positionOffset: ValueSliderTooltipPositionOffset | null;
  anchorToSlider: boolean | null;

  constructor(
    options: {
      builder?: ((value: number) => ReactNode) | null;
      textStyle?: TooltipTextStyle | null;
      box?: ValueSliderTooltipBox | null;
      alwaysShow?: boolean | null;
      hidden?: boolean | null;
      noSlide?: boolean | null;
      positionOffset?: ValueSliderTooltipPositionOffset | null;
      anchorToSlider?: boolean | null;
    } = {},
  ) {
    this.builder = options.builder ?? null;
    this.textStyle = options.textStyle ?? null;
    this.box = options.box ?? null;
    this.alwaysShow = options.alwaysShow ?? null;
    this.hidden = options.hidden ?? null;
    this.noSlide = options.noSlide ?? null;
    this.positionOffset = options.positionOffset ?? null;
    this.anchorToSlider = options.anchorToSlider ?? null;
  }

  /**
   * The builder is reduced to a word, so two different builders read alike. Box and offset are
   * turned into strings first, which `text` passes through unchanged; a missing box and a box
   * without decoration both read "null".
   */
  toString(): string {
    return [
      this.builder ? 'builder' : null,
      this.textStyle,
      this.box?.toString() ?? null,
      this.alwaysShow,
      this.hidden,
      this.noSlide,
      this.positionOffset?.toString() ?? null,
      this.anchorToSlider,
    ]
      .map(text)
      .join('-');
  }
}

/**
 * Holds the caller's options object itself and applies defaults on each read, so `options` shows
 * what was given and the getters show what is in effect.
 */
export class ValueSliderTrackBar {
  constructor(
    readonly options: {
      inactiveDecoration?: BoxDecoration | null;
      activeDecoration?: BoxDecoration | null;
      bufferDecoration?: BoxDecoration | null;
      activeDisabledColor?: number;
      inactiveDisabledColor?: number;
      activeHeight?: number;
      inactiveHeight?: number;
    } = {},
  ) {}

  get inactiveDecoration(): BoxDecoration | null {
    return this.options.inactiveDecoration ?? null;
  }
  get activeDecoration(): BoxDecoration | null {
    return this.options.activeDecoration ?? null;
  }
  get bufferDecoration(): BoxDecoration | null {
    return this.options.bufferDecoration ?? null;
  }
  get activeDisabledColor(): number {
    return this.options.activeDisabledColor ?? 0xffb5b5b5;
  }
  get inactiveDisabledColor(): number {
    return this.options.inactiveDisabledColor ?? 0xffe5e5e5;
  }
  /**
   * An explicit height of 0 is kept; only a missing one becomes 3.5.
   */
  get activeHeight(): number {
    return this.options.activeHeight ?? 3.5;
  }
  get inactiveHeight(): number {
    return this.options.inactiveHeight ?? 2;
  }

  /**
   * Colours and heights are read through the getters, so leaving one out and passing its default
   * give the same text. With no options it is "null-null-null-4290098613-4293256677-3.5-2", the
   * colours in decimal.
   */
  toString(): string {
    const o = this.options;
    return [o.inactiveDecoration, o.activeDecoration, o.bufferDecoration, this.activeDisabledColor, this.inactiveDisabledColor, this.activeHeight, this.inactiveHeight]
      .map(text)
      .join('-');
  }
}

export class ValueSliderStep {
  constructor(readonly size = 1) {}

  toString(): string {
    return text(this.size);
  }
}

export class ValueSliderHandlerAnimation {
  readonly curve = 'elasticOut';
  readonly duration = 700;
  readonly scale = 1.3;

  /**
   * Every field is fixed, so the text is always "elasticOut-700-1.3".
   */
  toString(): string {
    return [this.curve, this.duration, this.scale].join('-');
  }
}
