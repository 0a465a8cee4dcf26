import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tr } from '../i18n/translator.js';
import { PageScaffold } from '../widgets/page-scaffold.js';

/**
 * Stands in for a page whose code could not be fetched (connection lost, or Talvo updated since
 * this tab opened). Trying again reloads the document, which knows the current files.
 */
export const PageLoadFailed = observer(function PageLoadFailed() {
  return (
    <PageScaffold title={tr('page_not_loaded')}>
      <Box role="alert" sx={{ px: 3, py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, textAlign: 'center' }}>
        <Typography>{tr('page_not_loaded_message')}</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          {tr('page_not_loaded_retry')}
        </Button>
      </Box>
    </PageScaffold>
  );
});
