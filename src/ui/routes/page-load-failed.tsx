import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { translator } from '../i18n/translator.js';
import { settingsController } from '../state/settings-controller.js';
import { PageScaffold } from '../widgets/page-scaffold.js';

// Fetching the app's own code is a matter of the web delivery, not of the app's screens: its few texts stay here.
const texts = {
  en: {
    title: 'Not loaded',
    message: 'This page could not be loaded. Check the connection to Talvo and try again.',
    retry: 'Try again',
  },
  zh: {
    title: '未能加载',
    message: '无法加载此页面。请检查与 Talvo 的连接后重试。',
    retry: '重试',
  },
};

/**
 * Stands in for a page whose code could not be fetched (connection lost, or Talvo updated since
 * this tab opened). Trying again reloads the document, which knows the current files.
 */
export const PageLoadFailed = observer(function PageLoadFailed() {
  const language = translator.locale?.languageCode ?? (settingsController.isChinese ? 'zh' : 'en');
  const t = language === 'zh' ? texts.zh : texts.en;
  return (
    <PageScaffold title={t.title}>
      <Box role="alert" sx={{ px: 3, py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, textAlign: 'center' }}>
        <Typography>{t.message}</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          {t.retry}
        </Button>
      </Box>
    </PageScaffold>
  );
});
