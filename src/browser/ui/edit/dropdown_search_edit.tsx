// The keyword field of the search page, with the caller's view (the content-type chooser) in
// front of the text. Its hint is always "请输入关键词".
import type { ReactNode, RefObject } from 'react';
import { useNotifier } from '../use_notifier';
import { ClearIcon } from './edit_view';
import { searchFieldBorder, searchFieldFill } from './search_edit';
import type { TextEditingController } from './text_editing_controller';

/**
 * The text lives in `controller`, which the caller owns. `onSubmitted` is optional and hears only
 * the Enter key, not typing or clearing.
 */
export interface DropdownSearchEditProps {
  controller: TextEditingController;
  focusNode?: RefObject<HTMLInputElement | null>;
  prefix?: ReactNode;
  onSubmitted?: (text: string) => void;
}

export function SearchEdit({ controller, focusNode, prefix, onSubmitted }: DropdownSearchEditProps): ReactNode {
  // The input is controlled: a keystroke goes to the controller with its selection, and the render
  // that follows reads `controller.text` back. Without this subscription React would put the old
  // text back after each key, and the clear button would not come and go with the text.
  useNotifier(controller);
  // The clear button cancels its mouse down so that the field keeps the focus and the user can
  // type on at once.
  return (
    <div className="ruq-edit ruq-edit--dense" style={{ background: searchFieldFill, ...searchFieldBorder }} data-view="dropdown-search-edit">
      <style>{'.ruq-dropdown-search::placeholder{color:color-mix(in srgb, var(--ruq-body-text) 50%, transparent);font-size:13px}'}</style>
      {prefix != null && <span className="ruq-edit__prefix">{prefix}</span>}
      <input
        ref={focusNode}
        className="ruq-edit__field ruq-dropdown-search"
        type="text"
        placeholder="请输入关键词"
        value={controller.text}
        autoCorrect="on"
        enterKeyHint="search"
        style={{ padding: '7px 0', lineHeight: 1.45, caretColor: 'var(--ruq-primary)', color: 'var(--ruq-body-text)', textAlign: 'start' }}
        onChange={(e) => controller.setValue(e.currentTarget.value, { start: e.currentTarget.selectionStart ?? 0, end: e.currentTarget.selectionEnd ?? 0 })}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate, as when pinyin is
          // turned into characters. Submitting then would search for half-typed text.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            // An empty keyword is passed on too; the receiver decides what to do with it.
            onSubmitted?.(controller.text);
          }
        }}
      />
      {controller.text !== '' && (
        <button
          type="button"
          className="ruq-edit__clear"
          aria-label="清除"
          tabIndex={-1}
          style={{ margin: '1px 8px 1px 4px', maxHeight: 24 }}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => controller.clear()}
        >
          <ClearIcon size={14} />
        </button>
      )}
    </div>
  );
}
