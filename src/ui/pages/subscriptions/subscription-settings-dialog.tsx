/*
 * Shows the form for following a new source or editing a subscription, and resolves with what came
 * of it. The typed values and their rules live in a SubscriptionForm; the dialog itself keeps only
 * whether a request is running, how the last one failed and whether sending was tried. Submitting
 * runs send, which stops at the form's problems, hands the changed settings to the caller's
 * onSubmit and closes only when that resolves. A failure leaves the dialog open with everything
 * typed still there. The caller supplies the request, so one dialog serves both uses.
 */
import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { defaultNameTemplate, namePlaceholders } from '../../../shared/download-choices.js';
import type { SubscriptionJson, SubscriptionSettings } from '../../../shared/subscriptions-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { nameTemplateProblemText } from '../../widgets/name-template-setting.js';
import { QualityChoiceSwitch } from '../../widgets/quality-choice.js';
import { Dialogs } from '../../utils/dialogs.js';
import { SubscriptionForm, type FirstCheckTake } from './subscription-form.js';
import { intervalText } from './subscription-texts.js';

/**
 * The value of existing decides the shape of the form: null adds the choice of the first check and
 * the hints about the name, while a subscription leaves both out and fills the fields from what it
 * has.
 */
export interface SettingsDialogProps {
  title: string;
  /** What is followed: "Douyin creator", and its link or name. */
  source: { kind: string; subject: string };
  /** The subscription edited; null to follow a new source (its first check is asked for then). */
  existing: SubscriptionJson | null;
  submitText: string;
  /** Sends the settings; the dialog closes with what it resolves to, or says why it failed. */
  onSubmit: (settings: SubscriptionSettings) => Promise<SubscriptionJson>;
}

/** Where a failure of the dialog's request leads: a source followed already opens its subscription. */
interface DialogFailure {
  /**
   * The wording shown to the user, in either kind of notice.
   */
  message: FailureMessage;
  /**
   * Set only when the source is followed already. Its presence swaps the failure notice for an
   * informational one with a button that closes the dialog with { open: id }.
   */
  subscriptionId?: string;
}

/**
 * Dialogs.show supplies close, which ends the dialog in one of three ways: with the subscription
 * sent, with { open } for one followed already, or with nothing when cancelled.
 */
const SettingsDialog = observer(function SettingsDialog({ title, source, existing, submitText, onSubmit, close }: SettingsDialogProps & { close: (result?: SubscriptionJson | { open: string }) => void }) {
  // The initializer runs once per opened dialog. A later subscription object in existing, for
  // example after a delta, therefore does not overwrite what the user has typed.
  const [form] = useState(() => new SubscriptionForm(existing));
  // True from the moment a request starts until it fails. On success it stays true, since the
  // dialog closes then.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<DialogFailure | null>(null);
  // Turns true at the first attempt to send and stays so, after which the messages for the count
  // and the folder follow the typing.
  const [tried, setTried] = useState(false);
  // Root of the label ids. The suffixes "-interval", "-first" and "-folder" keep them apart within
  // the dialog, and useId keeps them apart from other components.
  const titleId = useId();
  const problems = form.problems;
  // Holds a field's message back until sending was tried; otherwise choosing an own folder would
  // show an error before a name could be typed. Undefined means both no error state and no
  // message, so the folder field falls back to its help text.
  const shown = (field: 'latestCount' | 'folder') => (tried && problems[field] ? tr(problems[field]) : undefined);
  // Said as it is typed, as the settings page does.
  const templateProblem = problems.nameTemplate;

  // Does not throw for a refused request: the failure ends up in state and is shown inside the
  // dialog.
  const send = async () => {
    setTried(true);
    // Returns before busy is set, so nothing is sent and the buttons stay usable while the user
    // corrects the fields.
    if (Object.keys(form.problems).length > 0) return;
    // While busy, the buttons are disabled and the dialog has no onClose, so Escape or a click
    // outside cannot dismiss it and lose the answer of a request under way.
    setBusy(true);
    // Takes the previous failure off the screen before the new attempt.
    setFailure(null);
    try {
      // Closing waits for the answer, so the caller gets the subscription as onSubmit resolved it,
      // not the values typed.
      close(await onSubmit(form.settings()));
    } catch (error) {
      const cause = failureOf(error);
      // The id is taken over only for alreadyFollowing. Every other code leaves it undefined and
      // is shown through FailureNotice.
      setFailure({ message: failureMessage(cause), subscriptionId: cause.code === ApiFailureCode.alreadyFollowing ? cause.subscriptionId : undefined });
      // Gives the buttons and the closing back, so the user can try again or cancel.
      setBusy(false);
    }
  };

  // The dialog's paper is itself the form element, so the fields and the submit button belong to
  // one form, and both Enter and the button lead to send. Without preventDefault the browser would
  // submit the form itself and reload the page; noValidate leaves the checking to form.problems.
  // The name template's message is not held back by tried, unlike those of the count and the
  // folder. The count field is disabled unless "latest" is chosen, and the folder field exists
  // only while an own folder is chosen.
  return (
    <Dialog
      open
      onClose={busy ? undefined : () => close()}
      aria-labelledby={titleId}
      maxWidth="sm"
      fullWidth
      slotProps={{ paper: { component: 'form', onSubmit: (event: React.FormEvent) => (event.preventDefault(), void send()), noValidate: true, sx: { borderRadius: '20px' } } as never }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 600, pb: 0.5 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: '8px !important' }}>
        <Box>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{source.kind}</Typography>
          <Typography data-user-content="" sx={{ fontSize: 15, fontWeight: 600, wordBreak: 'break-all' }}>
            {source.subject}
          </Typography>
        </Box>
        <TextField
          label={tr('subscription_name')}
          value={form.name}
          onChange={(event) => form.set('name', event.target.value)}
          placeholder={existing ? undefined : tr('subscription_name_placeholder')}
          helperText={existing ? undefined : tr('subscription_name_help')}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: 200 } }}
          fullWidth
        />
        <FormControl fullWidth>
          <InputLabel id={`${titleId}-interval`}>{tr('subscription_interval')}</InputLabel>
          <Select labelId={`${titleId}-interval`} label={tr('subscription_interval')} value={form.intervalMinutes} onChange={(event) => form.set('intervalMinutes', Number(event.target.value))}>
            {form.intervals.map((minutes) => (
              <MenuItem key={minutes} value={minutes}>
                {intervalText(minutes)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {existing ? null : (
          <FormControl>
            <FormLabel id={`${titleId}-first`}>{tr('first_check')}</FormLabel>
            <RadioGroup aria-labelledby={`${titleId}-first`} value={form.firstCheckTake} onChange={(event) => form.set('firstCheckTake', event.target.value as FirstCheckTake)}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <FormControlLabel value="latest" control={<Radio />} label={tr('first_check_latest')} />
                <TextField
                  size="small"
                  value={form.latestCount}
                  onChange={(event) => form.set('latestCount', event.target.value)}
                  disabled={form.firstCheckTake !== 'latest'}
                  error={shown('latestCount') !== undefined}
                  helperText={shown('latestCount')}
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': tr('first_check_latest_count_field'), style: { width: 64 } } }}
                />
              </Box>
              <FormControlLabel value="all" control={<Radio />} label={tr('first_check_all')} />
              <FormControlLabel value="none" control={<Radio />} label={tr('first_check_none')} />
            </RadioGroup>
          </FormControl>
        )}
        <QualityChoiceSwitch label={tr('quality')} selected={form.quality} onSelect={(quality) => form.set('quality', quality)} />
        <TextField
          label={tr('name_template')}
          value={form.nameTemplate}
          onChange={(event) => form.set('nameTemplate', event.target.value)}
          placeholder={defaultNameTemplate}
          error={templateProblem !== undefined}
          helperText={templateProblem ? nameTemplateProblemText(templateProblem) : tr('subscription_name_template_help', { placeholders: namePlaceholders.map((name) => `{${name}}`).join(' ') })}
          slotProps={{ inputLabel: { shrink: true } }}
          fullWidth
        />
        <FormControl>
          <FormLabel id={`${titleId}-folder`}>{tr('subscription_folder')}</FormLabel>
          <RadioGroup aria-labelledby={`${titleId}-folder`} value={form.ownFolder ? 'own' : 'per_post'} onChange={(event) => form.set('ownFolder', event.target.value === 'own')}>
            <FormControlLabel value="per_post" control={<Radio />} label={tr('subscription_folder_per_post')} />
            <FormControlLabel value="own" control={<Radio />} label={tr('subscription_folder_own')} />
          </RadioGroup>
          {form.ownFolder ? (
            <TextField
              size="small"
              value={form.folder}
              onChange={(event) => form.set('folder', event.target.value)}
              error={shown('folder') !== undefined}
              helperText={shown('folder') ?? tr('subscription_folder_help')}
              slotProps={{ htmlInput: { 'aria-label': tr('subscription_folder_name'), maxLength: 200 } }}
              sx={{ ml: 4 }}
            />
          ) : null}
        </FormControl>
        {failure ? (
          failure.subscriptionId ? (
            <Alert
              severity="info"
              action={
                <Button color="inherit" size="small" onClick={() => close({ open: failure.subscriptionId! })} sx={{ fontWeight: 700 }}>
                  {tr('open_subscription')}
                </Button>
              }
              sx={{ borderRadius: '12px', alignItems: 'center' }}
            >
              {failure.message.text}
            </Alert>
          ) : (
            <FailureNotice message={failure.message} />
          )
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} disabled={busy}>
          {tr('cancel')}
        </Button>
        <Button type="submit" variant="contained" disabled={busy}>
          {submitText}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Asks for a subscription's settings and sends them. Resolves with the subscription sent, with the
 * id of the one to open instead (the source was followed already), or undefined when cancelled.
 */
export function editSubscriptionSettings(props: SettingsDialogProps): Promise<SubscriptionJson | { open: string } | undefined> {
  // Callers tell the two results apart with 'open' in result, after ruling out undefined.
  return Dialogs.show<SubscriptionJson | { open: string }>((close) => <SettingsDialog {...props} close={close} />);
}
