/*
 * Draws the page where a creator's link is entered and that creator's posts are listed, ticked and
 * queued. UserProfilePage makes one controller and hands it down. The components read its items,
 * selection and listing state as MobX observers, and clicks go back to it as method calls, so
 * ticks and fetched posts live there and not in the components. The page also owns the one
 * scrolling element. The grid and the list measure where they start inside it and give that offset
 * to a virtualizer, which mounts only the rows near the visible part.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import type { ProfileItemsWrapperJson } from '../../../shared/download-info-json.js';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery, useIsDesktop } from '../../layout/screen-size.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { submitOnEnter } from '../../widgets/submit-on-enter.js';
import { SupportedPlatformsText } from '../download-from-share-url/supported-platforms.js';
import { FollowButton } from '../subscriptions/follow-offer.js';
import { CoverPicture, CoverScrollRoot } from './cover-picture.js';
import { UserProfileController } from './user-profile-controller.js';

/**
 * This is both the CSS height of a row and the size the virtualizer reckons with. The rows are
 * never measured after drawing, so if the two differed, rows would overlap or leave gaps.
 */
const rowHeight = 88;
const loadMoreHeight = 76;

/**
 * The radius is half the height, which rounds the ends fully. The bar of counts spreads this first
 * and then sets a smaller height; the ends stay round there because CSS scales down a radius too
 * large for its box.
 */
const buttonSx = { height: r(46), borderRadius: r(23), fontSize: sp(16), fontWeight: 600 } as const;

/**
 * The tick of a listed post, drawn as a check box. The row or card around it is the check box to
 * assistive technologies and to the keyboard, so the tick itself is only a picture.
 */
function SelectionMark({ selected, sx }: { selected: boolean; sx?: SxProps<Theme> }) {
  const Icon = selected ? CheckBox : CheckBoxOutlineBlank;
  // The sx prop takes an array but not an array inside an array, so a caller's array is spread
  // into this one. The caller's styles come last and win, as when the card replaces the padding of
  // 9px.
  return (
    <Box aria-hidden sx={[{ display: 'flex', p: '9px', color: selected ? 'primary.main' : 'text.secondary' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Icon />
    </Box>
  );
}

/** The name of a listed post: its title, else its place in the list. */
function postName(entry: ProfileItemsWrapperJson, position: number): string {
  // The operator is || and not ??, because a title of nothing but spaces trims to an empty string,
  // which ?? would keep. Such a post at position 3 gets the untitled text with n = 3.
  return entry.title?.trim() || tr('untitled_post', { n: position });
}

/** One listed post with its cover; it alone redraws when its tick changes. */
const ProfileRow = observer(function ProfileRow({ controller, entry, position }: { controller: UserProfileController; entry: ProfileItemsWrapperJson; position: number }) {
  // The row takes its accessible name from the title text through this id. useId keeps it distinct
  // for each mounted row, so the reference cannot land on another row's title.
  const labelId = useId();
  const selected = controller.isVideoSelected(entry);
  // Worked out apart from postName because the row must know whether the text is the creator's own
  // or the fallback: only a real title is marked as user content and drawn in the primary colour.
  const title = entry.title?.trim();
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={selected}
      aria-labelledby={labelId}
      onClick={() => controller.toggleVideoSelection(entry)}
      selected={selected}
      sx={{ height: rowHeight, px: r(8), gap: r(4), borderBottom: 1, borderColor: 'divider' }}
    >
      <SelectionMark selected={selected} sx={{ ml: '-12px' }} />
      <CoverPicture src={entry.cover} sx={{ width: 96, height: 72, borderRadius: r(8), mr: r(8) }} />
      <Typography
        id={labelId}
        data-user-content={title ? '' : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: sp(15),
          lineHeight: 1.35,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          color: title ? 'text.primary' : 'text.secondary',
        }}
      >
        {postName(entry, position)}
      </Typography>
    </ListItemButton>
  );
});

/** On a desktop: one listed post as a card of the grid, its cover above its title. */
const ProfileCard = observer(function ProfileCard({ controller, entry, position }: { controller: UserProfileController; entry: ProfileItemsWrapperJson; position: number }) {
  const labelId = useId();
  const selected = controller.isVideoSelected(entry);
  const title = entry.title?.trim();
  // Selection is shown with a border colour and an outline. An outline takes no room in the
  // layout, so ticking a card does not shift its contents or change the height the grid counts on.
  return (
    <Card
      variant="outlined"
      sx={{ height: gridCardHeight, borderRadius: '14px', borderColor: selected ? 'primary.main' : 'divider', outline: selected ? '1px solid' : 'none', outlineColor: 'primary.main' }}
    >
      <CardActionArea
        role="checkbox"
        aria-checked={selected}
        aria-labelledby={labelId}
        onClick={() => controller.toggleVideoSelection(entry)}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' }}>
        <Box sx={{ position: 'relative' }}>
          <CoverPicture src={entry.cover} sx={{ width: '100%', height: gridCoverHeight }} />
          <SelectionMark selected={selected} sx={{ position: 'absolute', top: 6, left: 6, p: 0.25, borderRadius: 1, bgcolor: 'background.paper' }} />
        </Box>
        <Typography
          id={labelId}
          data-user-content={title ? '' : undefined}
          sx={{ px: 1.5, py: 1, fontSize: 15, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: title ? 'text.primary' : 'text.secondary' }}
        >
          {postName(entry, position)}
        </Typography>
      </CardActionArea>
    </Card>
  );
});

const gridCoverHeight = 150;
/**
 * 150 + 64 = 214. The 64 px hold the title: two lines of 15 × 1.35 come to 40.5 px, and with the
 * default 8 px spacing the padding adds 16. ProfileCard above may use these constants because it
 * reads them only when it renders, after the module has been evaluated.
 */
const gridCardHeight = gridCoverHeight + 64;
const gridGap = 16;
const gridPadding = 24;
const gridMinCardWidth = 220;

/** The width of the element, kept current as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // The width is 0 on the first render, before the effect has run, so callers must cope with 0.
  const [width, setWidth] = useState(0);
  // The ref object stays the same between renders, so this runs on mount and not again. The
  // element must therefore be present from the first render, as the grid's outer box is.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured once directly, so that the width is known even where ResizeObserver does not exist.
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** How far the list starts below the top of the page's scrolling content, kept current as what is above it changes size. */
function useListOffset(list: React.RefObject<HTMLElement | null>, above: React.RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // offsetTop counts from the nearest positioned ancestor. That is the page's scrolling box,
    // thanks to its position: relative; without it the offset would be taken from some element
    // further out.
    const measure = () => setOffset(element.offsetTop);
    measure();
    // Refs are attached before effects run, so the block above is already there although the
    // parent owns its ref.
    if (typeof ResizeObserver === 'undefined' || !above.current) return;
    const observer = new ResizeObserver(measure);
    // A link field growing to more lines, or a notice appearing, moves the list without resizing
    // it. Watching the list itself would miss that, so the block above is watched.
    observer.observe(above.current);
    return () => observer.disconnect();
  }, [list, above]);
  return offset;
}

interface ListProps {
  controller: UserProfileController;
  /** The page's scrolling element: the form above scrolls away, the bar of counts stays. */
  scrollRef: React.RefObject<HTMLDivElement | null>;
  /**
   * The block with the form, whose changes in size push the list up or down.
   */
  aboveRef: React.RefObject<HTMLDivElement | null>;
}

/** On a desktop: the listed posts as a grid of cards, drawn row by row as it scrolls, then what follows them. */
const ProfileGrid = observer(function ProfileGrid({ controller, scrollRef, aboveRef }: ListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const width = useWidth(listRef);
  const offset = useListOffset(listRef, aboveRef);
  // n cards need n × 220 px plus n − 1 gaps of 16, so adding one gap to the free width lets it be
  // divided by 236. At a width of 1000: (1000 − 48 + 16) / 236 = 4.1, so 4 columns. At the initial
  // width of 0 the division gives −1, and the maximum keeps it at 1.
  const columns = Math.max(1, Math.floor((width - 2 * gridPadding + gridGap) / (gridMinCardWidth + gridGap)));
  const items = controller.items;
  // Rounded up so that a part-filled last row counts: 9 posts in 4 columns make 3 rows.
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    // The gap below a row belongs to its slot, 214 + 16 = 230 px, since the CSS gap separates
    // cards only within one row.
    estimateSize: () => gridCardHeight + gridGap,
    // Row 2 holds other posts when the column count changes, so the count is part of the key and
    // rows are replaced, not reused.
    getItemKey: (index) => `${columns}:${index}`,
    overscan: 2,
    scrollMargin: offset,
  });
  // Row starts include scrollMargin, but rows are placed inside this box, so the offset is taken
  // off again: with an offset of 300, row 2 starts at 760 and is moved down by 460. Positions run
  // on across rows: with 4 columns, the second card of row 2 is number 2 × 4 + 1 + 1 = 10. The top
  // padding is added to the height only when there are rows, so an empty grid takes up no space.
  return (
    <Box ref={listRef}>
      <Box role="list" aria-label={tr('post_count', { count: items.length })} sx={{ height: virtualizer.getTotalSize() + (rows > 0 ? gridPadding : 0), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{ position: 'absolute', top: gridPadding, left: gridPadding, right: gridPadding, transform: `translateY(${row.start - offset}px)` }}
          >
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gridGap}px` }}>
              {items.slice(row.index * columns, (row.index + 1) * columns).map((entry, column) => (
                <Box key={entry.id} role="listitem">
                  <ProfileCard controller={controller} entry={entry} position={row.index * columns + column + 1} />
                </Box>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
      <ListingEnd controller={controller} />
    </Box>
  );
});

/** What follows the listed posts, in the list and in the grid alike: "Load More" while pages may follow, then the end. */
const ListingEnd = observer(function ListingEnd({ controller }: { controller: UserProfileController }) {
  const state = controller.listingState;
  // Before there is a listing to continue or to end, neither the button nor the closing text is
  // shown.
  if (state === 'none') return null;
  return (
    <Box sx={{ height: loadMoreHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state === 'more' ? (
        <Button variant="contained" onClick={() => void controller.fetchUserVideos()} sx={{ ...buttonSx, px: r(32) }}>
          {tr('load_more')}
        </Button>
      ) : (
        <Typography role="status" sx={{ fontSize: sp(14), color: 'text.secondary' }}>
          {tr('no_more_posts')}
        </Typography>
      )}
    </Box>
  );
});

/** The listed posts, drawn as they scroll into view, then what follows them. */
const ProfileList = observer(function ProfileList({ controller, scrollRef, aboveRef }: ListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const offset = useListOffset(listRef, aboveRef);
  const items = controller.items;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // Keyed by post and not by index, so a row stays with its post if the items before it change.
    // This needs ids that are unique within the list.
    getItemKey: (index) => items[index].id,
    overscan: 8,
    scrollMargin: offset,
  });
  // As in the grid, the offset is subtracted from the row's start: with an offset of 300, row 5
  // starts at 300 + 5 × 88 = 740 and is moved down by 440.
  return (
    <Box ref={listRef}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box key={row.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start - offset}px)` }}>
            <ProfileRow controller={controller} entry={items[row.index]} position={row.index + 1} />
          </Box>
        ))}
      </Box>
      <ListingEnd controller={controller} />
    </Box>
  );
});

/**
 * Shared by the form and the bar of counts so that their edges line up. It must be spread last in
 * their styles, because its desktop padding has to override the px set before it.
 */
const columnSx = { width: '100%', [`@media ${desktopMediaQuery}`]: { maxWidth: 720, mx: 'auto', px: '24px' } } as const;

/**
 * The creator listing: identify a creator from a link, list the posts page by page, queue the ticked
 * ones. The form scrolls away with the list; the counts and "Download selected" stay at the top.
 */
export const UserProfilePage = observer(function UserProfilePage() {
  const controller = usePageController(() => new UserProfileController());
  // Crossing the desktop boundary unmounts the list and mounts the grid, or the reverse. The posts
  // and ticks survive because the controller holds them.
  const desktop = useIsDesktop();
  const scrollRef = useRef<HTMLDivElement>(null);
  const aboveRef = useRef<HTMLDivElement>(null);
  // The bar of counts is a sibling of the form block, not inside it: a sticky element holds only
  // within its parent and would leave the screen along with the form. Its background and zIndex
  // keep the posts passing beneath it from showing through. The cover pictures receive the same
  // scrolling element through CoverScrollRoot.
  return (
    <PageScaffold
      wide
      title={tr('parse_user_profile')}
      actions={
        <Button onClick={() => controller.toggleSelectAll()} sx={{ color: 'primary.main', fontWeight: 600, whiteSpace: 'nowrap' }}>
          {controller.allSelected ? tr('unselect_all') : tr('select_all')}
        </Button>
      }
    >
      <Box ref={scrollRef} data-testid="profile-list" sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}>
        <CoverScrollRoot.Provider value={scrollRef}>
          <Box ref={aboveRef}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: r(12), px: r(16), pt: r(16), pb: r(12), ...columnSx }}>
              <SupportedPlatformsText />
              <TextField
                value={controller.linkText}
                onChange={(event) => controller.setLinkText(event.target.value)}
                onKeyDown={submitOnEnter(() => void controller.fetchVideosOnce())}
                placeholder={tr('enter_user_url')}
                slotProps={{ htmlInput: { 'aria-label': tr('enter_user_url') } }}
                multiline
                maxRows={4}
                fullWidth
              />
              <Box sx={{ display: 'flex', gap: r(10) }}>
                <Button variant="contained" fullWidth onClick={() => void controller.fetchVideosOnce()} sx={buttonSx}>
                  {tr('parse_user_profile')}
                </Button>
                <FollowButton text={controller.linkText} sx={{ ...buttonSx, px: r(22), flexShrink: 0 }} />
              </Box>
              <FailureNotice message={controller.notice} />
            </Box>
          </Box>
          <Box sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: r(12), px: r(16), py: r(8), ...columnSx }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>{tr('post_count', { count: controller.items.length })}</Typography>
                <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>{tr('selected_count', { count: controller.selection.length })}</Typography>
              </Box>
              <Button variant="contained" onClick={() => void controller.downloadSelectedVideos()} sx={{ ...buttonSx, height: r(40), px: r(18), flexShrink: 0 }}>
                {tr('download_selected_videos')}
              </Button>
            </Box>
          </Box>
          {desktop ? <ProfileGrid controller={controller} scrollRef={scrollRef} aboveRef={aboveRef} /> : <ProfileList controller={controller} scrollRef={scrollRef} aboveRef={aboveRef} />}
        </CoverScrollRoot.Provider>
      </Box>
    </PageScaffold>
  );
});
