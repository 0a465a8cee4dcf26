import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { DownloadFromShareUrlController } from './download-from-share-url-controller.js';
import { useShareTarget } from './shared-text.js';
import { SupportedPlatformsText } from './supported-platforms.js';

/** The share-link batch page: paste share texts, start them all at once. */
export const DownloadFromShareUrlPage = observer(function DownloadFromShareUrlPage() {
  const controller = usePageController(() => new DownloadFromShareUrlController());
  useShareTarget(controller);
  return (
    <PageScaffold title={tr('input_url')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: r(16), px: r(16), py: r(20) }}>
        <SupportedPlatformsText />
        <TextField
          value={controller.text}
          onChange={(event) => controller.setText(event.target.value)}
          placeholder={tr('input_url')}
          slotProps={{ htmlInput: { 'aria-label': tr('input_url') } }}
          multiline
          maxRows={4}
          minRows={1}
          fullWidth
        />
        <Button
          variant="contained"
          size="large"
          fullWidth
          onClick={() => void controller.startBatchDownload()}
          sx={{ height: r(48), borderRadius: r(24), fontSize: sp(16), fontWeight: 600 }}
        >
          {tr('start_download')}
        </Button>
      </Box>
    </PageScaffold>
  );
});
