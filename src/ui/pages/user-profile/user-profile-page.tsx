import { useId, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ProfileItemsWrapperJson } from '../../../shared/download-info-json.js';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { SupportedPlatformsText } from '../download-from-share-url/supported-platforms.js';
import { CoverPicture, CoverScrollRoot } from './cover-picture.js';
import { UserProfileController } from './user-profile-controller.js';

const rowHeight = 88;
const loadMoreHeight = 76;

const buttonSx = { height: r(46), borderRadius: r(23), fontSize: sp(16), fontWeight: 600 } as const;

/** One listed post with its cover; it alone redraws when its tick changes. */
const ProfileRow = observer(function ProfileRow({ controller, entry }: { controller: UserProfileController; entry: ProfileItemsWrapperJson }) {
  const labelId = useId();
  const selected = controller.isVideoSelected(entry);
  return (
    <ListItemButton
      onClick={() => controller.toggleVideoSelection(entry)}
      selected={selected}
      sx={{ height: rowHeight, px: r(8), gap: r(4), borderBottom: 1, borderColor: 'divider' }}
    >
      <Checkbox edge="start" checked={selected} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-labelledby': labelId } }} />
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

/** The listed posts and, after them, the always-present "Load More" row. */
const ProfileList = observer(function ProfileList({ controller }: { controller: UserProfileController }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = controller.items;
  const virtualizer = useVirtualizer({
    count: items.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (index < items.length ? rowHeight : loadMoreHeight),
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
                <Box sx={{ height: loadMoreHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Button variant="contained" onClick={() => void controller.fetchUserVideos()} sx={{ ...buttonSx, px: r(32) }}>
                    {tr('load_more')}
                  </Button>
                </Box>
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
  const controller = usePageController(() => new UserProfileController());
  return (
    <PageScaffold
      title={tr('parse_user_profile')}
      actions={
        <Button onClick={() => controller.toggleSelectAll()} sx={{ color: 'primary.main', fontWeight: 600, whiteSpace: 'nowrap' }}>
          {controller.allSelected ? tr('unselect_all') : tr('select_all')}
        </Button>
      }
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: r(12), px: r(16), pt: r(16), pb: r(12) }}>
          <SupportedPlatformsText />
          <TextField
            value={controller.linkText}
            onChange={(event) => controller.setLinkText(event.target.value)}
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
        <ProfileList controller={controller} />
      </Box>
    </PageScaffold>
  );
});
