/*
 * Shows one folder's files as cards and carries out what the user picks on them. The folder's name
 * comes from the page arguments and goes to a `DownloadedFileController`, which does the listing
 * and the deleting. One listing call yields two things: the files, which arrive through
 * `useListing`, and the count of unfinished transfers, which the controller keeps as an observable
 * and the page reads for its note. Opening a file branches on `viewerKindOf`: the media viewer for
 * what it can show, a new browser tab for the rest. A confirmed deletion is followed by a new
 * listing.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import type { DownloadedFileJson } from '../../../shared/files-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { useIsDesktop } from '../../layout/screen-size.js';
import { usePageArgs } from '../../routes/page-args.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { confirmAction } from '../../widgets/confirm-dialog.js';
import { DownloadedFileController } from './downloaded-file-controller.js';
import { FileIcon, fileKindOf } from './file-icon.js';
import { ListingBody } from './listing-states.js';
import { MarqueeTitle } from './marquee-title.js';
import { openMediaViewer } from './media-viewer.js';
import { useListing } from './use-listing.js';
import { viewerKindOf } from './viewer-kind.js';

/** The browser opens the file in a new tab, with the viewer it has for the file's type. */
function openInNewTab(file: DownloadedFileJson): void {
  // With 'noopener' the new tab gets no `window.opener`, so a page opened from a downloaded file
  // has no handle on the app's window.
  window.open(file.url, '_blank', 'noopener');
}

/** Pictures, videos and sounds open in place; any other file in a new tab. */
function openFile(files: readonly DownloadedFileJson[], file: DownloadedFileJson): void {
  // The whole list goes along with the file because the viewer builds its gallery from the
  // pictures in it. The promise, which resolves when the viewer closes, is not awaited: nothing
  // here depends on the closing.
  if (viewerKindOf(file.name) === 'other') openInNewTab(file);
  else void openMediaViewer(files, file);
}

/** On a desktop card: the picture itself for a picture (fetched as it scrolls near), the file's icon otherwise. */
function FilePreview({ file }: { file: DownloadedFileJson }) {
  // The picture is the file itself, scaled and cropped to fill the 16:10 box, not a separate
  // thumbnail. Its `alt` is empty because the card prints the file's name right below, and a
  // screen reader would otherwise read it twice.
  return (
    <Box sx={{ aspectRatio: '16 / 10', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', '& svg': { fontSize: 48 } }}>
      {fileKindOf(file.name) === 'image' ? (
        <Box component="img" src={file.url} alt="" loading="lazy" decoding="async" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <FileIcon name={file.name} />
      )}
    </Box>
  );
}

/**
 * One file with its open area and its menu. Both layouts hold the same parts: a phone gets a row
 * with the icon, a desktop gets a column with the preview on top. Opening and deleting are left to
 * the page through the callbacks; the new tab and the download need only the file, so the card
 * handles them itself.
 */
const FileCard = observer(function FileCard({ file, onOpen, onDelete }: { file: DownloadedFileJson; onOpen: () => void; onDelete: () => void }) {
  // The anchor doubles as the open state: the menu is open exactly while this holds the button it
  // was opened from.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // A hook and not a media query, because the two layouts differ in their elements and not just in
  // their styles. On a desktop the menu button is taken out of the flow into the bottom corner,
  // and the 48px right padding of the text keeps the file's name from running under it.
  const desktop = useIsDesktop();
  return (
    <Card variant="outlined" sx={{ borderRadius: r(14), display: 'flex', alignItems: desktop ? 'flex-start' : 'center', position: 'relative' }}>
      <CardActionArea
        onClick={onOpen}
        sx={
          desktop
            ? { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' }
            : { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: r(14), px: r(14), py: r(12) }
        }
      >
        {desktop ? (
          <FilePreview file={file} />
        ) : (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            <FileIcon name={file.name} />
          </Box>
        )}
        <Box sx={desktop ? { minWidth: 0, px: '14px', py: '10px', pr: '48px' } : { minWidth: 0 }}>
          <Typography data-user-content="" sx={{ fontSize: sp(15), fontWeight: 500, wordBreak: 'break-all', lineHeight: 1.35 }}>
            {file.name}
          </Typography>
          <Typography sx={{ fontSize: sp(12), color: 'text.secondary', mt: '2px' }}>{file.modifiedText}</Typography>
          <Typography sx={{ fontSize: sp(12), color: 'text.secondary' }}>{file.sizeText}</Typography>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label="more"
        aria-haspopup="menu"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={desktop ? { position: 'absolute', right: 4, bottom: 8 } : { mx: r(4) }}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
      >
        <MenuItem
          onClick={() => {
            // Opening a tab does not unmount the card, so the menu has to be closed by hand or it
            // would still be open on return.
            setMenuAnchor(null);
            openInNewTab(file);
          }}
        >
          <ListItemIcon>
            <OpenInNew />
          </ListItemIcon>
          <ListItemText>{tr('open_in_new_tab')}</ListItemText>
        </MenuItem>
        <MenuItem component="a" href={file.url} download={file.name} onClick={() => setMenuAnchor(null)}>
          <ListItemIcon>
            <DownloadOutlined />
          </ListItemIcon>
          <ListItemText>{tr('download_file')}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu closes first, so that it does not stay open together with the confirmation
            // dialog that `onDelete` brings up.
            setMenuAnchor(null);
            onDelete();
          }}
        >
          <ListItemIcon>
            <DeleteOutline sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText>{tr('delete')}</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
});

/** The folder's transfers that have not finished (a failed post's), and the way to the page that retries them. */
function UnfinishedNote({ count }: { count: number }) {
  // Expects a count above zero; the page passes null in place of this note when nothing is
  // unfinished.
  return (
    <Alert
      severity="info"
      action={
        <Button color="inherit" size="small" onClick={() => void navigation.push(paths.videoDownloaderPage)} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
          {tr('download_progress')}
        </Button>
      }
      sx={{ borderRadius: '12px', textAlign: 'left', alignItems: 'center' }}
    >
      {tr('unfinished_files', { count })}
    </Alert>
  );
}

/** The files of one downloaded folder, in the order of their names (a post's pictures in its order): view or play one in place, open it in a new tab, download or delete it. */
export const FolderContentsPage = observer(function FolderContentsPage() {
  const { arg_folder: folder = '' } = usePageArgs(paths.folderContentsPage);
  const controller = usePageController(() => new DownloadedFileController(folder));
  // Each listing also refreshes `controller.unfinished`, so the note and the empty text follow a
  // reload without a request of their own.
  const { listing, reload } = useListing(() => controller.getFolderFiles());

  const deleteFile = async (file: DownloadedFileJson) => {
    const deleted = await confirmAction({
      title: tr('delete_file'),
      message: tr('delete_file_confirm'),
      subject: file.name,
      confirmText: tr('delete'),
      // The name alone is enough, as the controller adds the folder it was made for.
      onConfirm: () => controller.deleteFile(file.name),
    });
    // The reload also brings the unfinished count up to date, which dropping the card from the
    // list would not do.
    if (deleted) reload();
  };

  // The count changes the empty state too: with no files and 2 unfinished transfers the page says
  // that none has finished and puts the note beneath, while with 0 it calls the folder empty. When
  // a file is opened, the check of `listing.status` is what lets TypeScript reach `items`; the
  // one-file list is the fallback, and still gives the viewer the file it needs.
  return (
    <PageScaffold title={<MarqueeTitle text={controller.folder} />} wide>
      <ListingBody
        listing={listing}
        onRetry={reload}
        emptyIcon={<InsertDriveFile />}
        emptyText={controller.unfinished > 0 ? tr('no_finished_files') : tr('empty_folder')}
        note={controller.unfinished > 0 ? <UnfinishedNote count={controller.unfinished} /> : null}
      >
        {(file) => (
          <FileCard
            key={file.name}
            file={file}
            onOpen={() => openFile(listing.status === 'ready' ? listing.items : [file], file)}
            onDelete={() => void deleteFile(file)}
          />
        )}
      </ListingBody>
    </PageScaffold>
  );
});
