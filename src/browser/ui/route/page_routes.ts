// The app's page routes and the route of its modal dialogs.
import type { ReactNode } from 'react';
import { isDesktopOs } from '../../../common/global';
import { ModalRoute, type PageBuilder, type RouteTransition, type ViewContext } from './navigator';

abstract class BuiltPageRoute<T> extends ModalRoute<T> {
  readonly opaque = true;

  constructor(private readonly _builder: PageBuilder) {
    super();
  }

  /** Desktops answer that the barrier may be dismissed, other platforms that it may not. */
  get barrierDismissible(): boolean {
    return isDesktopOs();
  }

  buildPage(context: ViewContext): ReactNode {
    return this._builder(context);
  }
}

/** Fades the page in over 500 ms on an ease-in-out curve, and out the same way over 300 ms. */
export class FadePageRoute<T = unknown> extends BuiltPageRoute<T> {
  readonly transition: RouteTransition = 'fade';
  readonly transitionDuration = 500;
  override get reverseTransitionDuration(): number {
    return 300;
  }
}

/** The material-style page transition; the page below keeps its state. */
export class RUQMaterialPageRoute<T = unknown> extends BuiltPageRoute<T> {
  readonly transition: RouteTransition = 'material';
  readonly transitionDuration = 300;
}

/** The iOS-style page transition; the page below keeps its state. */
export class RUQCupertinoPageRoute<T = unknown> extends BuiltPageRoute<T> {
  readonly transition: RouteTransition = 'cupertino';
  readonly transitionDuration = 400;
}

export interface DialogRouteOptions {
  barrierColor: string;
  barrierDismissible: boolean;
  /** Label of the barrier for assistive technology. */
  barrierLabel?: string;
  transitionDuration: number;
}

/** A modal dialog over the page, behind a barrier that may close it. */
export class DialogRoute<T = unknown> extends ModalRoute<T> {
  readonly transition: RouteTransition = 'dialog';
  readonly opaque = false;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly transitionDuration: number;

  constructor(
    private readonly _builder: PageBuilder,
    options: DialogRouteOptions,
  ) {
    super();
    this.barrierColor = options.barrierColor;
    this.barrierDismissible = options.barrierDismissible;
    this.barrierLabel = options.barrierLabel;
    this.transitionDuration = options.transitionDuration;
  }

  buildPage(context: ViewContext): ReactNode {
    return this._builder(context);
  }
}
