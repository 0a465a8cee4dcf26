/*
 * Runs the handler made by `submitOnEnter` against single key events and checks that sending and
 * `preventDefault` go together: both happen once or neither does.
 */
import { describe, expect, it, vi } from 'vitest';
import { submitOnEnter } from './submit-on-enter.js';

/**
 * The composition fields are split off because the handler reads them from `nativeEvent`;
 * modifiers left out stay false.
 */
function keyEvent(key: string, extra: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; isComposing?: boolean; keyCode?: number } = {}) {
  const { isComposing, keyCode, ...modifiers } = extra;
  return {
    key,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...modifiers,
    preventDefault: vi.fn(),
    nativeEvent: { isComposing, keyCode },
  };
}

describe('submitOnEnter', () => {
  // Each row builds its own event, so the `preventDefault` counts do not mix. The row with key
  // code 229 leaves `isComposing` undefined, so the key code alone has to stop it.
  it.each([
    ['Enter alone', keyEvent('Enter'), true],
    ['Shift+Enter (a new line)', keyEvent('Enter', { shiftKey: true }), false],
    ['Ctrl+Enter', keyEvent('Enter', { ctrlKey: true }), false],
    ['Alt+Enter', keyEvent('Enter', { altKey: true }), false],
    ['Meta+Enter', keyEvent('Enter', { metaKey: true }), false],
    ['Enter choosing characters of an input method', keyEvent('Enter', { isComposing: true }), false],
    ['Enter as an input method reports it (key code 229)', keyEvent('Enter', { keyCode: 229 }), false],
    ['another key', keyEvent('a'), false],
  ])('%s', (_, event, submits) => {
    const submit = vi.fn();
    submitOnEnter(submit)(event);
    expect(submit).toHaveBeenCalledTimes(submits ? 1 : 0);
    // The field keeps the key unless it was taken to send.
    expect(event.preventDefault).toHaveBeenCalledTimes(submits ? 1 : 0);
  });
});
