// A press inside this area does not take the focus from the text field being edited: the field
// keeps its focus and caret (and an on-screen keyboard stays open) while the user taps a snippet
// key or a history entry.
import type { ReactNode } from 'react';
import { isEditableText, primaryFocus } from '../../utils/focus_manager';

export function DisableFocusTrapBehavior({ child, children }: { child?: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <div
      className="ruq-focus-trap-off"
      onMouseDown={(e) => {
        const focused = primaryFocus();
        // A press on a field inside the area may still take the focus.
        if (focused && isEditableText(focused) && !(e.target instanceof Element && isEditableText(e.target))) e.preventDefault();
      }}
    >
      {child ?? children}
    </div>
  );
}
