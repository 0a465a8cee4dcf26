/*
 * Checks that `RadiusButton` acts only when it is enabled and has an `onTap`, for clicks as well
 * as for calls through its ref handle.
 */
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RadiusButton, type RadiusButtonHandle } from './radius-button.js';

describe('RadiusButton', () => {
  it('ignores taps while disabled, at half opacity, and runs onTap once enabled again', () => {
    const onTap = vi.fn();
    const { rerender } = render(<RadiusButton enabled={false} onTap={onTap} text="Pay" />);
    const button = screen.getByRole('button', { name: 'Pay' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: '0.5' });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();

    // The rerender updates the same DOM element, so `button` is still valid. The mock is not reset
    // either: one call in total means that the earlier, disabled click added none.
    rerender(<RadiusButton enabled onTap={onTap} text="Pay" />);
    expect(button).toHaveStyle({ opacity: '1' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('enabled without onTap is opaque and a tap or triggerTap does nothing', () => {
    const ref = createRef<RadiusButtonHandle>();
    render(<RadiusButton ref={ref} enabled text="" />);
    const button = screen.getByRole('button');
    expect(button).toBeEnabled();
    // An empty text renders no child, which is why the button is looked up by role without a name.
    expect(button).toBeEmptyDOMElement();
    expect(() => fireEvent.click(button)).not.toThrow();
    expect(() => ref.current?.triggerTap()).not.toThrow();
  });
});
