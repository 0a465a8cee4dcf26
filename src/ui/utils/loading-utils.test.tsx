/*
 * Drives the shared overlay through a mounted host, which must be there first: `show` then waits
 * until the host has drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoadingHost, LoadingUtils } from './loading-utils.js';

describe('LoadingUtils', () => {
  it('shows one overlay that blocks taps; a second show replaces it and one dismiss removes it', async () => {
    const onTap = vi.fn();
    render(
      <>
        <button onClick={onTap}>under</button>
        <LoadingHost />
      </>,
    );
    await act(() => LoadingUtils.show());
    // The id goes from 1 to 2, so the host's key changes and the modal is mounted afresh instead
    // of stacking.
    await act(() => LoadingUtils.show());
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // The mask lies over the page, which the overlay hides from taps and assistive technology.
    expect(screen.queryByRole('button', { name: 'under' })).toBeNull();

    act(() => LoadingUtils.dismiss());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(LoadingUtils.isShown).toBe(false);
    // Finding the button by role also proves it is exposed to assistive technology again.
    fireEvent.click(screen.getByRole('button', { name: 'under' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('dismiss without an overlay does nothing', () => {
    render(<LoadingHost />);
    expect(() => act(() => LoadingUtils.dismiss())).not.toThrow();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
