// A scroll view that takes the focus and answers the remote's up and down keys: up goes back to
// the top, down moves on by 0.35 of the screen height. Where a key moves nothing (at the top, at
// the end, or a down press within 200 ms of the last), it is left to the focus to move on.
import { useEffect, useState, type ReactNode } from 'react';
import { clock } from '../../../common/utils/clock';
import { SizeUtils } from '../../utils/size_utils';
import { Curves } from '../animation/curves';
import { FocusNode } from '../focus_node';
import type { ScrollController } from '../scroll_controller';
import { RawKeyboardEvent, RawKeyboardKey } from './raw_keyboard_event';

export interface ScrollTarget {
  readonly offset: number;
  readonly position: { readonly maxScrollExtent: number };
  animateTo(offset: number, options: { duration: number; curve?: (t: number) => number }): Promise<boolean>;
}

/** The key rules of the view, apart from it so that they run on a fake clock. */
export class FocusScrollModel {
  private _lastDown: number | null = null;
  private _target: number | null = null;

  constructor(
    private readonly _scroll: ScrollTarget,
    private readonly _screenHeight: () => number = () => SizeUtils.screenHeightDp ?? window.innerHeight,
    private readonly _now: () => number = () => clock().nowMillis(),
  ) {}

  onKey(key: RawKeyboardKey): boolean {
    if (key === RawKeyboardKey.top) {
      if (this._scroll.offset <= 0) return false;
      this._go(0, 300);
      return true;
    }
    if (key === RawKeyboardKey.bottom) {
      const now = this._now();
      if (this._lastDown !== null && now - this._lastDown < 200) return false;
      // From where a running scroll is going, so that quick presses add up.
      const from = this._target ?? this._scroll.offset;
      const end = this._scroll.position.maxScrollExtent;
      if (from >= end) return false;
      this._lastDown = now;
      this._go(Math.min(from + 0.35 * this._screenHeight(), end), 600);
      return true;
    }
    return false;
  }

  private _go(offset: number, duration: number): void {
    this._target = offset;
    void this._scroll.animateTo(offset, { duration, curve: Curves.linear }).then(() => {
      if (this._target === offset) this._target = null;
    });
  }
}

export function FocusScrollView({ child, controller }: { child: ReactNode; controller: ScrollController }): ReactNode {
  const [model] = useState(() => new FocusScrollModel(controller));
  const [node] = useState(() => new FocusNode({ debugLabel: 'focus scroll view' }));
  useEffect(() => () => node.dispose(), [node]);
  return (
    <RawKeyboardEvent focusNode={node} autofocus className="ruq-focus-scroll" onKey={(key) => model.onKey(key)}>
      {child}
    </RawKeyboardEvent>
  );
}
