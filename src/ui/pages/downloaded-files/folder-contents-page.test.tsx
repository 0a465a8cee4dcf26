/*
 * Renders the folder page through the app with a stubbed fetch and checks where a click on a card
 * leads: to a player, to the picture gallery or to a new tab. The stub answers every request with
 * the same seven-file listing, so the tests differ in the card they open and the gestures they
 * send. The order of that listing matters, because the gallery positions and neighbours expected
 * below are worked out from it.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadedFileJson } from '../../../shared/files-api.js';
import { translator } from '../../i18n/translator.js';
import { renderApp } from '../../test-support/render-app.js';
import { Dialogs } from '../../utils/dialogs.js';

const folder = '山顶的日出';
/**
 * Folder and name are encoded separately, so the slash between them stays a path separator. The
 * tests build their expected URLs with this same function, which makes them equal to what the stub
 * served.
 */
const file = (name: string): DownloadedFileJson => ({
  name,
  modifiedMs: 0,
  modifiedText: '2024-11-02 20:15:31',
  size: 2048,
  sizeText: '2.0 KB',
  url: `/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
});
// Newest first, as the app lists them: pictures between the other files.
const files = ['4.jpg', 'notes.txt', 'clip.mp4', '3.png', 'voice.m4a', '2.webp', '1.jpeg'].map(file);

beforeEach(() => {
  translator.setLocale({ languageCode: 'en', countryCode: 'US' });
  // The page ignores what `window.open` returns, so null is enough; the spy records the calls and
  // keeps a real tab from being opened.
  vi.spyOn(window, 'open').mockImplementation(() => null);
  // Each call builds a new Response, because a body can be read just once and the page may list
  // again.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ folder, files }), { status: 200, headers: { 'content-type': 'application/json' } })),
  );
});
afterEach(() => {
  Dialogs.closeAll();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The listing arrives asynchronously, so the card is awaited; a name that is not in `files` makes
 * `findByText` reject. Callers wait for the dialog themselves, since not every file opens one.
 */
async function openCard(name: string) {
  renderApp(`/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`);
  await userEvent.click(await screen.findByText(name, { exact: true }));
}

/**
 * Reads the attribute as written, not the resolved `src` property, so it compares directly with
 * the relative URLs. The gallery's preloaded neighbours are not attached to the dialog and cannot
 * be picked up here.
 */
const shownPicture = (dialog: HTMLElement) => dialog.querySelector('img')?.getAttribute('src');
const pictureUrl = (name: string) => file(name).url;

describe('the folder page opens files in place', () => {
  it.each([
    ['clip.mp4', 'video'],
    ['voice.m4a', 'audio'],
  ])('%s plays in the browser’s %s player, with ways to open it in a new tab and to download it', async (name, element) => {
    await openCard(name);
    const dialog = await screen.findByRole('dialog', { name });
    const player = dialog.querySelector(element) as HTMLMediaElement;
    expect(player.getAttribute('src')).toBe(file(name).url);
    expect(player.controls).toBe(true);
    expect(within(dialog).getByRole('link', { name: 'Open in new tab' })).toHaveAttribute('href', file(name).url);
    expect(within(dialog).getByRole('link', { name: 'Download' })).toHaveAttribute('download', name);
    expect(window.open).not.toHaveBeenCalled();

    // The error event is sent by hand. The message then takes the player's place while the bar
    // stays, so the same dialog can still be closed.
    fireEvent.error(player);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The browser cannot show this file');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a file no viewer takes opens in a new tab, as before', async () => {
    await openCard('notes.txt');
    // `fileKindOf` counts .txt as video by default, but `viewerKindOf` finds the extension in none
    // of its sets and returns 'other', which leads to the new tab.
    expect(window.open).toHaveBeenCalledWith(file('notes.txt').url, '_blank', 'noopener');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a picture opens among the folder’s pictures, in the listing’s order; arrow keys and buttons move, stopping at the ends', async () => {
    await openCard('3.png');
    const dialog = await screen.findByRole('dialog', { name: '3.png' });
    expect(shownPicture(dialog)).toBe(pictureUrl('3.png'));
    // Of the seven files four are pictures: 4.jpg, 3.png, 2.webp, 1.jpeg. 3.png has index 1 among
    // them, shown as 2.
    expect(within(dialog).getByText('2 / 4')).toBeInTheDocument();

    fireEvent.keyDown(dialog, { key: 'ArrowRight' });
    expect(shownPicture(dialog)).toBe(pictureUrl('2.webp'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    expect(shownPicture(dialog)).toBe(pictureUrl('1.jpeg'));
    // Already at index 3 of 0 to 3, so a further step is ignored.
    fireEvent.keyDown(dialog, { key: 'ArrowRight' });
    expect(shownPicture(dialog)).toBe(pictureUrl('1.jpeg'));
    expect(within(dialog).getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(within(dialog).getByText('4 / 4')).toBeInTheDocument();

    // Three presses lead from index 3 to 0; the other two must change nothing.
    for (let step = 0; step < 5; step++) fireEvent.keyDown(dialog, { key: 'ArrowLeft' });
    expect(shownPicture(dialog)).toBe(pictureUrl('4.jpg'));
    expect(within(dialog).getByRole('button', { name: 'Previous' })).toBeDisabled();
    // The bar names the picture shown, and its links follow it.
    expect(within(dialog).getByRole('heading')).toHaveTextContent('4.jpg');
    expect(within(dialog).getByRole('link', { name: 'Download' })).toHaveAttribute('href', pictureUrl('4.jpg'));
  });

  // A swipe counts from 48 pixels sideways and must go at least as far sideways as up or down. So
  // 30 is too short, and 80 sideways with 200 upwards is long enough but too steep.
  it.each([
    { swipe: 'leftwards', dx: -120, dy: 10, shows: '2.webp' },
    { swipe: 'rightwards', dx: 120, dy: -10, shows: '4.jpg' },
    { swipe: 'too short', dx: -30, dy: 0, shows: '3.png' },
    { swipe: 'mostly up', dx: -80, dy: -200, shows: '3.png' },
  ])('a $swipe swipe shows $shows', async ({ dx, dy, shows }) => {
    await openCard('3.png');
    const dialog = await screen.findByRole('dialog', { name: '3.png' });
    const stage = within(dialog).getByTestId('gallery-stage');
    fireEvent.pointerDown(stage, { clientX: 200, clientY: 400, pointerType: 'touch' });
    fireEvent.pointerUp(stage, { clientX: 200 + dx, clientY: 400 + dy, pointerType: 'touch' });
    expect(shownPicture(dialog)).toBe(pictureUrl(shows));
  });

  it('the card’s menu still opens any file in a new tab, and offers it for download', async () => {
    renderApp(`/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`);
    await screen.findByText('clip.mp4', { exact: true });
    // The buttons come in listing order, and clip.mp4 is the third file, hence index 2.
    await userEvent.click(screen.getAllByRole('button', { name: 'more' })[2]);
    expect(screen.getByRole('menuitem', { name: 'Download' })).toHaveAttribute('href', file('clip.mp4').url);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Open in new tab' }));
    expect(window.open).toHaveBeenCalledWith(file('clip.mp4').url, '_blank', 'noopener');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
