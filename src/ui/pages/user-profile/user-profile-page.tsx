/*
 * Renders the creator listing: a link field, the fetch and download buttons, a failure notice,
 * counters and the listed posts. State lives in the controller; the components here read it inside
 * MobX observers and pass clicks back to it, so a fetch or a tick redraws whatever read the
 * changed value. Posts appear as rows, or on a desktop as a grid of cards, and both views draw
 * just the part near the visible area. Their positions come from fixed heights rather than
 * measurement, so the height constants must agree with what the components really occupy.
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
import { CoverPicture, CoverScrollRoot } from './cover-picture.js';
import { UserProfileController } from './user-profile-controller.js';

/**
 * Used both as the row's styled height and as the virtualizer's size for it; changing one without
 * the other would make rows overlap or leave gaps.
 */
const rowHeight = 88;
/**
 * Shared in the same way between `LoadMoreRow` and the size estimates of both views.
 */
const loadMoreHeight = 76;

/**
 * The radius is half the height, which gives fully rounded ends; change the two together.
 */
const buttonSx = { height: r(46), borderRadius: r(23), fontSize: sp(16), fontWeight: 600 } as const;

/**
 * The tick of a listed post, drawn as a check box. The row or card around it is the check box to
 * assistive technologies and to the keyboard, so the tick itself is only a picture.
 */
function SelectionMark({ selected, sx }: { selected: boolean; sx?: SxProps<Theme> }) {
  // The caller's `sx` is placed last in the style array so that it can override the padding set
  // here. An array passed in is spread, keeping the result one flat list.
  const Icon = selected ? CheckBox : CheckBoxOutlineBlank;
  return (
    <Box aria-hidden sx={[{ display: 'flex', p: '9px', color: selected ? 'primary.main' : 'text.secondary' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Icon />
    </Box>
  );
}

/** One listed post with its cover; it alone redraws when its tick changes. */
const ProfileRow = observer(function ProfileRow({ controller, entry }: { controller: UserProfileController; entry: ProfileItemsWrapperJson }) {
  // Ties the check box role to the title element, so the row is announced by its title. A
  // generated id keeps rows from colliding in the document.
  const labelId = useId();
  // Reading the selection during this render is what subscribes the row to it. The surrounding
  // list does not read the selection, so a tick does not redraw the list itself.
  const selected = controller.isVideoSelected(entry);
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
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: sp(15),
          lineHeight: 1.35,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {entry.title ?? ''}
      </Typography>
    </ListItemButton>
  );
});

/** On a desktop: one listed post as a card of the grid, its cover above its title. */
const ProfileCard = observer(function ProfileCard({ controller, entry }: { controller: UserProfileController; entry: ProfileItemsWrapperJson }) {
  // As in the row, the title names the check box; the cover and the tick add nothing to that name.
  const labelId = useId();
  // Drives the outline, the tick and `aria-checked` from one read, so the three cannot disagree.
  const selected = controller.isVideoSelected(entry);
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
          sx={{ px: 1.5, py: 1, fontSize: 15, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {entry.title ?? ''}
        </Typography>
      </CardActionArea>
    </Card>
  );
});

/**
 * `ProfileCard` above uses these constants, which works because it reads them when it renders,
 * after the module has been evaluated.
 */
const gridCoverHeight = 150;
/**
 * The extra 64 holds a title of two lines: 2 × 15 × 1.35 is 40.5, plus 16 of vertical padding at
 * MUI's default spacing, makes 56.5. A larger font or a third line needs a larger number here.
 */
const gridCardHeight = gridCoverHeight + 64;
/**
 * Separates the columns and is also added to the row size below, so the vertical and horizontal
 * gaps match.
 */
const gridGap = 16;
const gridPadding = 24;
/**
 * A lower bound used to choose the number of columns; the cards then stretch to share the leftover
 * width.
 */
const gridMinCardWidth = 220;

/** The width of the element, kept current as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the effect has run, so callers must cope with a zero width on the first render.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // React has filled the ref by the time effects run. The ref object keeps its identity between
    // renders, so the effect is not repeated on each one.
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Where the environment has no `ResizeObserver`, the width read once above is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observation on unmount, so no state is set for an element that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** On a desktop: the listed posts as a grid of cards, drawn row by row as it scrolls, then "Load More". */
const ProfileGrid = observer(function ProfileGrid({ controller }: { controller: UserProfileController }) {
  // One scrolling element serves three purposes: its width sets the columns, its scroll position
  // drives the virtualizer, and the covers receive it through context.
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  // n cards need n widths but only n − 1 gaps, hence the one gap added back. At width 1200 this is
  // (1200 − 48 + 16) / 236, about 4.9, so 4 columns. At the initial width of 0 the quotient is
  // negative and the minimum of 1 applies, which also keeps the division below valid.
  const columns = Math.max(1, Math.floor((width - 2 * gridPadding + gridGap) / (gridMinCardWidth + gridGap)));
  // New pages are pushed into this same array, so it is the reads of its length and entries during
  // render that bring a redraw.
  const items = controller.items;
  // Ten posts in 4 columns make 3 rows, the last one partly filled; index 3 is then the Load More
  // row.
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows + 1,
    // A function, because the ref is still null while the first render runs.
    getScrollElement: () => scrollRef.current,
    // A card row counts 214 + 16 = 230, so three rows put Load More at offset 690.
    estimateSize: (index) => (index < rows ? gridCardHeight + gridGap : loadMoreHeight),
    // The column count belongs in the key because it changes what a row holds: row 2 has posts 8
    // to 11 with four columns but 6 to 8 with three. New keys make React build such rows afresh.
    // Load More keeps one key, so it survives the list growing.
    getItemKey: (index) => (index < rows ? `${columns}:${index}` : 'load_more'),
    overscan: 2,
  });
  // Rows are absolutely positioned and add no height of their own, so the inner box takes the
  // virtualizer's total to give the scrollbar its range. `gridPadding` is added because each row
  // starts that far down.
  return (
    <Box ref={scrollRef} data-testid="profile-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: 1, borderColor: 'divider' }}>
      <CoverScrollRoot.Provider value={scrollRef}>
        <Box role="list" aria-label={tr('video_count', { count: items.length })} sx={{ height: virtualizer.getTotalSize() + gridPadding, position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{ position: 'absolute', top: gridPadding, left: gridPadding, right: gridPadding, transform: `translateY(${row.start}px)` }}
            >
              {row.index < rows ? (
                <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gridGap}px` }}>
                  {items.slice(row.index * columns, (row.index + 1) * columns).map((entry) => (
                    <Box key={entry.id} role="listitem">
                      <ProfileCard controller={controller} entry={entry} />
                    </Box>
                  ))}
                </Box>
              ) : (
                <LoadMoreRow controller={controller} />
              )}
            </Box>
          ))}
        </Box>
      </CoverScrollRoot.Provider>
    </Box>
  );
});

/** The row after the listed posts, in the list and in the grid alike. */
function LoadMoreRow({ controller }: { controller: UserProfileController }) {
  // The button stays visible after the last page; `fetchUserVideos` then clears the notice and
  // returns without a request. Another attempt has to come from the main button.
  return (
    <Box sx={{ height: loadMoreHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Button variant="contained" onClick={() => void controller.fetchUserVideos()} sx={{ ...buttonSx, px: r(32) }}>
        {tr('load_more')}
      </Button>
    </Box>
  );
}

/** The listed posts and, after them, the always-present "Load More" row. */
const ProfileList = observer(function ProfileList({ controller }: { controller: UserProfileController }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = controller.items;
  // The extra item is Load More, so even an empty list has one row. Ten posts place it at 880 and
  // give a total height of 956.
  const virtualizer = useVirtualizer({
    count: items.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (index < items.length ? rowHeight : loadMoreHeight),
    // Keyed by post id, so a row keeps its identity as pages are appended. This relies on ids
    // being unique within the listing.
    getItemKey: (index) => (index < items.length ? items[index].id : 'load_more'),
    overscan: 8,
  });
  return (
    <Box ref={scrollRef} data-testid="profile-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: 1, borderColor: 'divider' }}>
      <CoverScrollRoot.Provider value={scrollRef}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box key={row.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}>
              {row.index < items.length ? (
                <ProfileRow controller={controller} entry={items[row.index]} />
              ) : (
                <LoadMoreRow controller={controller} />
              )}
            </Box>
          ))}
        </Box>
      </CoverScrollRoot.Provider>
    </Box>
  );
});

/** The creator listing: identify a creator from a link, list the posts page by page, queue the ticked ones. */
export const UserProfilePage = observer(function UserProfilePage() {
  // A factory is passed, not an instance, so rendering again does not by itself construct another
  // controller.
  const controller = usePageController(() => new UserProfileController());
  // Crossing this breakpoint swaps one component for the other, so the scroll position starts
  // over, while the posts and ticks remain because the controller holds them.
  const desktop = useIsDesktop();
  // Enter in the field and the first button run the same fetch. The field is bound to `linkText`,
  // so it shows the resolved link once the controller has stored it there.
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
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: r(12),
            px: r(16),
            pt: r(16),
            pb: r(12),
            [`@media ${desktopMediaQuery}`]: { width: '100%', maxWidth: 720, mx: 'auto', px: '24px' },
          }}
        >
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
          <Button variant="contained" fullWidth onClick={() => void controller.fetchVideosOnce()} sx={buttonSx}>
            {tr('parse_user_profile')}
          </Button>
          <Button variant="contained" fullWidth onClick={() => void controller.downloadSelectedVideos()} sx={buttonSx}>
            {tr('download_selected_videos')}
          </Button>
          <FailureNotice message={controller.notice} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: r(12), px: r(4) }}>
            <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>{tr('video_count', { count: controller.items.length })}</Typography>
            <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>
              {tr('selected_count', { count: controller.selection.length })}
            </Typography>
          </Box>
        </Box>
        {desktop ? <ProfileGrid controller={controller} /> : <ProfileList controller={controller} />}
      </Box>
    </PageScaffold>
  );
});
