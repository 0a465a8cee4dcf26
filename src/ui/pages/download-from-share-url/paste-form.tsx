/*
 * Draws the paste field with its quality switch and start button, and below them what the last
 * paste came to. The components keep no state of their own: they read the controller and the
 * shared download settings as MobX observers, and user input goes back through setText, setQuality
 * and startBatchDownload. A paste that fails as a whole shows up as the notice, one that left some
 * links unqueued as the outcome; startBatchDownload sets at most one of the two.
 */
import { useEffect, useId } from 'react';
import { downloadSettings } from '../../state/download-settings.js';
import { QualityChoiceSwitch } from '../../widgets/quality-choice.js';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { FailureActionButton, FailureNotice } from '../../widgets/failure-notice.js';
import { submitOnEnter } from '../../widgets/submit-on-enter.js';
import { FollowOffer } from '../subscriptions/follow-offer.js';
import type { DownloadFromShareUrlController, PasteOutcome } from './download-from-share-url-controller.js';

/** What the last paste came to: how many links were queued, and each one that was not, with why. */
const PasteOutcomeView = observer(function PasteOutcomeView({ outcome }: { outcome: PasteOutcome }) {
  // The count of queued links picks the tone. With 2 of 3 queued the alert is a warning with a
  // button to the progress page, which the controller does not open by itself after a partial
  // paste; with 0 queued it is an error without a button.
  const { queued, total, unqueued } = outcome;
  // Ties the list to its heading for screen readers; useId keeps the id distinct if the view is
  // mounted more than once.
  const headingId = useId();
  // A row's key joins its index and its link, because the same link may be listed twice. Rows with
  // an action get wider right padding, so that their text does not run under the button.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: r(8) }}>
      <Alert
        severity={queued > 0 ? 'warning' : 'error'}
        action={
          queued > 0 ? (
            <Button color="inherit" size="small" onClick={() => void navigation.push(paths.videoDownloaderPage)} sx={{ fontWeight: 700 }}>
              {tr('download_progress')}
            </Button>
          ) : undefined
        }
        sx={{ fontSize: sp(15), alignItems: 'center', borderRadius: '12px' }}
      >
        {queued > 0 ? tr('paste_queued', { queued, total }) : tr('paste_queued_none')}
      </Alert>
      <Typography id={headingId} sx={{ fontSize: sp(14), fontWeight: 600 }}>
        {tr('paste_failed_links')}
      </Typography>
      <List aria-labelledby={headingId} disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: r(8) }}>
        {unqueued.map(({ link, message }, index) => (
          <ListItem
            key={`${index}:${link}`}
            disableGutters
            secondaryAction={<FailureActionButton action={message.action} />}
            sx={{
              display: 'block',
              px: r(12),
              py: r(8),
              pr: message.action ? r(96) : r(12),
              borderRadius: '12px',
              border: '1px solid rgba(var(--mui-palette-error-mainChannel) / 0.3)',
              bgcolor: 'rgba(var(--mui-palette-error-mainChannel) / 0.06)',
              '& .MuiListItemSecondaryAction-root': { right: r(8), color: 'error.main' },
            }}
          >
            <Typography data-user-content="" sx={{ fontSize: sp(13), color: 'text.secondary', wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {link}
            </Typography>
            <Typography sx={[{ fontSize: sp(14), color: 'error.dark', mt: r(2) }, (theme) => theme.applyStyles('dark', { color: 'error.light' })]}>{message.text}</Typography>
          </ListItem>
        ))}
      </List>
    </Box>
  );
});

/** Where a share that waits for the user's tap came from. */
const SharedFromNotice = observer(function SharedFromNotice({ controller }: { controller: DownloadFromShareUrlController }) {
  // Set by showSharedFromElsewhere and cleared by show, which startBatchDownload calls first, so
  // the notice disappears as soon as a paste starts.
  const from = controller.sharedFrom;
  // Null means that no share is waiting. A share from an unknown site is an object whose site is
  // null, and it still gets a notice.
  if (!from) return null;
  // The same text labels the start button in PasteForm, so the notice names the button just as the
  // user sees it.
  const button = tr('start_download');
  return (
    <Alert severity="warning" sx={{ fontSize: sp(15), borderRadius: '12px', wordBreak: 'break-word' }}>
      {from.site ? tr('share_from_other_site', { site: from.site, button }) : tr('share_from_unknown_site', { button })}
    </Alert>
  );
});

/** The quality of this paste: the setting's until another is chosen. */
const PasteQuality = observer(function PasteQuality({ controller }: { controller: DownloadFromShareUrlController }) {
  // Runs once after mounting and skips the load when the settings are there already, for instance
  // from an earlier visit.
  useEffect(() => {
    if (!downloadSettings.state) void downloadSettings.load();
  }, []);
  // The controller's choice wins over the setting. Until the settings arrive and nothing has been
  // chosen, the selection is undefined. A paste does not reset the choice, so it also applies to
  // the next paste from the same controller.
  return <QualityChoiceSwitch label={tr('quality_for_paste')} selected={controller.quality ?? downloadSettings.state?.quality} onSelect={(quality) => controller.setQuality(quality)} />;
});

/** The paste field, the quality of this paste, its button, and what the last paste came to. */
export const PasteForm = observer(function PasteForm({ controller }: { controller: DownloadFromShareUrlController }) {
  // The Enter handler and the button start the same method. Its promise is dropped with void
  // because a rejected request is caught inside the controller and comes back as the notice.
  return (
    <>
      <SharedFromNotice controller={controller} />
      <TextField
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        onKeyDown={submitOnEnter(() => void controller.startBatchDownload())}
        placeholder={tr('input_url')}
        slotProps={{ htmlInput: { 'aria-label': tr('input_url') } }}
        multiline
        maxRows={4}
        minRows={1}
        fullWidth
      />
      <PasteQuality controller={controller} />
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void controller.startBatchDownload()}
        sx={{ height: r(48), borderRadius: r(24), fontSize: sp(16), fontWeight: 600 }}
      >
        {tr('start_download')}
      </Button>
      <FollowOffer text={controller.text} />
      <FailureNotice message={controller.notice} />
      {controller.outcome && <PasteOutcomeView outcome={controller.outcome} />}
    </>
  );
});
