/*
 * Checks which errors count as running out of parse credits, and what the user gets then. The
 * handler runs inside the whole rendered app, since its dialog and its navigation are seen only
 * through the mounted shell and the test router.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ApiFailure } from '../../shared/api-failure.js';
import { ApiRequestError } from '../api/api-error.js';
import { renderApp, settle } from '../test-support/render-app.js';
import { ErrorHandler } from './error-handler.js';

/**
 * The match is made on the inner `body`; the outer 502 and the inner 402 take no part in it.
 */
const failure = (body: unknown): ApiRequestError =>
  new ApiRequestError(502, { message: 'Request failed', isTalvoError: true, kind: 'badResponse', status: 402, body } satisfies ApiFailure);

describe('ErrorHandler.handleInsufficientParseCount', () => {
  // The first four rows reach the body comparison and fail it; the last three carry no failure at
  // all, so the handler returns before comparing.
  it.each([
    ['a trailing space', failure('Insufficient parse count ')],
    ['lower case', failure('insufficient parse count')],
    ['a JSON body', failure({ message: 'Insufficient parse count' })],
    ['no body', failure(undefined)],
    ['a plain Error', new Error('Insufficient parse count')],
    ['text', 'Insufficient parse count'],
    ['null', null],
  ])('gives false and shows nothing for %s', (_case, error) => {
    renderApp('/home');
    expect(ErrorHandler.handleInsufficientParseCount(error)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the dialog for exactly "Insufficient parse count"; its button closes it and opens the recharge page', async () => {
    const { router } = renderApp('/home');
    let handled = false;
    // `settle` returns nothing, so the result leaves through the outer variable.
    await settle(() => {
      handled = ErrorHandler.handleInsufficientParseCount(failure('Insufficient parse count'));
    });
    expect(handled).toBe(true);
    const dialog = screen.getByRole('dialog', { name: 'Insufficient parse count' });
    expect(within(dialog).getByText('Insufficient parse count, please go to recharge')).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Go to recharge' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(router.state.location.pathname).toBe('/paymentPage'));
  });
});
