import type { KeyboardEvent } from 'react';

type EnterKeyEvent = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'preventDefault'> & {
  nativeEvent: { isComposing?: boolean; keyCode?: number };
};

/**
 * A key handler for a multi-line field whose Enter sends it: Enter alone runs `submit`, Shift+Enter
 * (or any other modifier) keeps the new line, and the Enter that ends an input method's
 * composition (choosing Chinese characters) only ends the composition.
 */
export function submitOnEnter(submit: () => void): (event: EnterKeyEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229) return;
    event.preventDefault();
    submit();
  };
}
