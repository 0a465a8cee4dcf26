/*
 * Lists the downloaded item folders as cards; tapping one opens its contents page, and a button on
 * it deletes it. The list comes from the files API through `useListing`, and `ListingBody` picks
 * what to show: progress, failure, the empty state or the cards. A deletion goes through a
 * confirmation dialog, and the list is then fetched anew rather than edited in place, so the page
 * keeps no second copy of what exists.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import type { DownloadedFolderJson } from '../../../shared/files-api.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery } from '../../layout/screen-size.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { confirmAction } from '../../widgets/confirm-dialog.js';
import { downloadedFilesApi } from './downloaded-files-api.js';
import { folderColor } from './file-icon.js';
import { ListingBody } from './listing-states.js';
import { useListing } from './use-listing.js';

/**
 * The delete button stands beside the `CardActionArea`, not inside it, so a press on it does not
 * also open the folder. The card deletes nothing itself: it calls `onDelete`, and the page owns
 * the dialog and the reload.
 */
const FolderCard = observer(function FolderCard({ folder, onDelete }: { folder: DownloadedFolderJson; onDelete: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: r(14), display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={() => void navigation.push(paths.folderContentsPage, { arg_folder: folder.name })}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: r(14), px: r(14), py: r(12) }}
      >
        <Folder sx={{ color: folderColor, fontSize: 36, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          {/* A grid cell on a desktop is narrow for a post's title: it gets two lines there. */}
          <Typography
            title={folder.name}
            data-user-content=""
            sx={{
              fontSize: sp(16),
              fontWeight: 500,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              [`@media ${desktopMediaQuery}`]: { whiteSpace: 'normal', wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' },
            }}
          >
            {folder.name}
          </Typography>
          <Typography sx={{ fontSize: sp(12), color: 'text.secondary', mt: '2px' }}>{folder.modifiedText}</Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label={tr('delete_folder')} onClick={onDelete} sx={{ mx: r(6), color: 'text.secondary' }}>
        <DeleteOutline />
      </IconButton>
    </Card>
  );
});

/** The item folders of the download directory, newest first. */
export const DownloadedFoldersPage = observer(function DownloadedFoldersPage() {
  // `reload` serves twice: for the retry button of a failed listing, and after a deletion.
  const { listing, reload } = useListing(() => downloadedFilesApi.getDownloadedFiles());

  // The folder's name is its identity here: it is the React key, the page argument and the part of
  // the API address that tells which folder to delete.
  const deleteFolder = async (folder: DownloadedFolderJson) => {
    const deleted = await confirmAction({
      title: tr('delete_folder'),
      message: tr('delete_folder_confirm'),
      subject: folder.name,
      confirmText: tr('delete'),
      // The request's promise is returned to the dialog, so the deletion runs as part of
      // confirming and not after the dialog has answered.
      onConfirm: () => downloadedFilesApi.deleteFolder(folder.name),
    });
    // Without a confirmed deletion nothing has changed here, so the list stays as it is and no
    // request is spent.
    if (deleted) reload();
  };

  return (
    <PageScaffold title={tr('view_downloaded_files')} wide>
      <ListingBody listing={listing} onRetry={reload} emptyIcon={<FolderOpen />} emptyText={tr('no_downloads')}>
        {(folder) => <FolderCard key={folder.name} folder={folder} onDelete={() => void deleteFolder(folder)} />}
      </ListingBody>
    </PageScaffold>
  );
});
