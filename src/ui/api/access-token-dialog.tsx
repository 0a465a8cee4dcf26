import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { settingsController } from '../state/settings-controller.js';
import { translator } from '../i18n/translator.js';
import { accessPrompt } from './api-client.js';

// The access token is a matter of the installation, not of the app's screens: its few texts stay here.
const texts = {
  en: {
    title: 'Access token',
    explanation: 'This Talvo is shared on the network. Enter its access token (TALVO_ACCESS_TOKEN) to continue.',
    label: 'Access token',
    wrong: 'This token is not the right one.',
    submit: 'Continue',
  },
  zh: {
    title: '访问令牌',
    explanation: '此 Talvo 在网络上共享。请输入它的访问令牌（TALVO_ACCESS_TOKEN）以继续。',
    label: '访问令牌',
    wrong: '令牌不正确。',
    submit: '继续',
  },
};

/** Asks for the access token when the app refuses the browser without it. */
export const AccessTokenDialog = observer(function AccessTokenDialog() {
  const [token, setToken] = useState('');
  const language = translator.locale?.languageCode ?? (settingsController.isChinese ? 'zh' : 'en');
  const t = language === 'zh' ? texts.zh : texts.en;
  const submit = () => {
    if (token.trim() !== '') void accessPrompt.submit(token.trim());
  };
  return (
    <Dialog open={accessPrompt.open} aria-labelledby="access-token-title" disableEscapeKeyDown>
      <DialogTitle id="access-token-title">{t.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{t.explanation}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={t.label}
          value={token}
          error={accessPrompt.rejected}
          helperText={accessPrompt.rejected ? t.wrong : ' '}
          onChange={(event) => setToken(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={accessPrompt.submitting || token.trim() === ''} onClick={submit}>
          {t.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
