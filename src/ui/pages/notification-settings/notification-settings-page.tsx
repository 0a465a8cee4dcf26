/*
 * Renders the notification settings page and the dialog that adds or edits a target. The page
 * creates one controller and passes it down; the cards read its observable state and call its
 * methods, and the new settings it stores make the observers render again. The target dialog
 * differs: it keeps its own draft in local state, sends it on save, and closes once the request
 * has succeeded. A webhook secret comes back only as the answer to adding a target or renewing its
 * secret, and goes straight into a dialog without being stored in the controller.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { notificationKinds, type NotificationKind } from '../../../shared/notification-events.js';
import type { NotificationTargetJson, NotificationTargetType } from '../../../shared/notifications-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf, type FailureMessage } from '../../failures/failure-message.js';
import type { TranslationKey } from '../../i18n/app-translations.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { Dialogs } from '../../utils/dialogs.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { SegmentedSwitch } from '../../widgets/segmented-switch.js';
import { localTime, SettingsCard } from '../../widgets/settings-card.js';
import { confirmRemoval, showShownOnce } from '../../widgets/shown-once-dialog.js';
import { NotificationSettingsController } from './notification-settings-controller.js';

/**
 * The Record type demands a label for each kind, so a kind added to the shared type does not
 * compile until it has a text here. The checklist and the target rows both read from this map.
 */
const kindLabels: Record<NotificationKind, TranslationKey> = {
  'batch.finished': 'notifications_kind_batch_finished',
  'subscription.new_posts': 'notifications_kind_subscription_new_posts',
  'download.failed': 'notifications_kind_download_failed',
  'subscription.stopped': 'notifications_kind_subscription_stopped',
  'credits.low': 'notifications_kind_credits_low',
};

const pillSx = { borderRadius: r(20), px: 2.5 } as const;

/**
 * Holds no state of its own. The boxes follow the order of notificationKinds, not that of the
 * selection, and a click reports the kind with its new state. The owner must change the selected
 * list, or the box keeps its old look: the page does that through a request, the dialog in its
 * local draft.
 */
function KindChecklist({ selected, onChange, label }: { selected: readonly NotificationKind[]; onChange: (kind: NotificationKind, on: boolean) => void; label: string }) {
  return (
    <FormGroup aria-label={label}>
      {notificationKinds.map((kind) => (
        <FormControlLabel key={kind} control={<Checkbox checked={selected.includes(kind)} onChange={(event) => onChange(kind, event.target.checked)} />} label={tr(kindLabels[kind])} />
      ))}
    </FormGroup>
  );
}

/**
 * The keys are the availability values other than 'available'. With satisfies, the values are
 * checked as translation keys while the exact key names are kept, so the lookup in the card is
 * checked by the compiler as well.
 */
const unavailableTexts = {
  insecure: 'notifications_insecure',
  unsupported: 'notifications_unsupported',
  denied: 'notifications_denied',
  'no-worker': 'notifications_no_worker',
} as const satisfies Record<string, TranslationKey>;

/**
 * Offers either the allow button or the test and turn-off buttons, depending on whether the device
 * is subscribed; an unavailable device gets only an explanation. The failure text sits outside
 * that choice, so an attempt that failed is still explained if availability changes, for example
 * to 'denied' after the browser's prompt was refused.
 */
const DeviceCard = observer(function DeviceCard({ controller }: { controller: NotificationSettingsController }) {
  const { device } = controller;
  const availability = device.availability;
  return (
    <SettingsCard heading={tr('notifications_device')} testId="notifications-device">
      {availability === 'available' ? (
        <>
          <Typography variant="body1">{tr(device.subscribed ? 'notifications_device_allowed' : 'notifications_device_off')}</Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {device.subscribed ? (
              <>
                <Button variant="outlined" onClick={() => void controller.testDevice()} sx={pillSx}>
                  {tr('notifications_send_test')}
                </Button>
                <Button onClick={() => void controller.turnOffDevice()} sx={pillSx}>
                  {tr('notifications_turn_off')}
                </Button>
              </>
            ) : (
              <Button variant="contained" startIcon={<NotificationsActiveRounded />} onClick={() => void controller.allowDevice()} sx={pillSx}>
                {tr('notifications_allow')}
              </Button>
            )}
          </Box>
        </>
      ) : (
        <Box data-testid="notifications-unavailable" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="body1">{tr(unavailableTexts[availability])}</Typography>
          {availability === 'insecure' ? (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {tr('install_app_insecure_fix')}
            </Typography>
          ) : null}
        </Box>
      )}
      {controller.deviceFailure ? (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {tr('notifications_subscribe_failed', { reason: controller.deviceFailure })}
        </Typography>
      ) : null}
    </SettingsCard>
  );
});

/** A target's state in one line: delivering, failing (with why), what waits. */
function targetState(target: NotificationTargetJson): { text: string; failing: boolean } {
  // The first entry is the outcome of deliveries and is always present; the counts for waiting and
  // dropped messages follow it when they apply.
  const parts: string[] = [];
  // Exactly one of these branches runs. A current failure wins over an old error, and an error
  // wins over the last delivery time. A failing target without a start time falls through to the
  // next branches, yet the returned flag still marks it as failing.
  if (target.failing && target.failingSince) parts.push(tr('notifications_target_failing', { time: localTime(target.failingSince), error: target.lastError ?? '' }));
  else if (target.lastError) parts.push(tr('notifications_target_last_error', { error: target.lastError }));
  else parts.push(target.lastDeliveredAt ? tr('notifications_target_delivered', { time: localTime(target.lastDeliveredAt) }) : tr('notifications_target_never'));
  // Zero counts add nothing. With no error, no delivery yet, 2 pending and 0 dropped, the line has
  // two parts: never delivered, then the pending count, joined by the middle dot.
  if (target.pending) parts.push(tr('notifications_target_pending', { count: target.pending }));
  if (target.dropped) parts.push(tr('notifications_target_dropped', { count: target.dropped }));
  return { text: parts.join(' · '), failing: target.failing };
}

/**
 * Whether target is given decides the mode: with it the dialog edits that target, without it the
 * dialog adds a new one.
 */
interface TargetFormProps {
  controller: NotificationSettingsController;
  target?: NotificationTargetJson;
  close: () => void;
}

const TargetDialog = observer(function TargetDialog({ controller, target, close }: TargetFormProps) {
  // The type can be chosen only while adding. For an existing target the switch is hidden, and the
  // type merely selects the placeholder and the hint under the address.
  const [type, setType] = useState<NotificationTargetType>(target?.type ?? 'ntfy');
  const [name, setName] = useState(target?.name ?? '');
  const [address, setAddress] = useState(target?.address ?? '');
  // A new target starts with all kinds ticked. An existing one has its list copied into the draft,
  // and since the initial state is read only on the first render, the controller's periodic
  // refresh does not undo edits made in the open dialog.
  const [kinds, setKinds] = useState<NotificationKind[]>(target ? [...target.kinds] : [...notificationKinds]);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    setFailure(null);
    try {
      if (target) {
        // The address is sent only when its text differs from the target's, so renaming a target
        // leaves the address out of the request. The type is never part of a change.
        await controller.changeTarget(target.id, { name, kinds, ...(address !== target.address ? { address } : {}) });
        close();
      } else {
        const answer = await controller.addTarget({ type, name, address, kinds });
        // The form closes first, so the secret's dialog does not open on top of it. The secret is
        // shown only if the answer has one.
        close();
        if (answer.secret) await showShownOnce(tr('notifications_target_secret_title'), tr('notifications_target_secret_message'), answer.secret);
      }
    } catch (error) {
      // The dialog stays open with the draft untouched, and the finally block enables the buttons
      // again, so the user can correct the input and save once more.
      setFailure(failureMessage(failureOf(error)));
    } finally {
      setSaving(false);
    }
  };
  // While a save is running, onClose is undefined, so Escape and a click on the backdrop do
  // nothing, and both buttons are disabled. This keeps the dialog open until the outcome is known
  // and stops a second save by click. Saving also needs an address that is more than blanks: '   '
  // trims to an empty string and leaves the button disabled. The name may be empty.
  return (
    <Dialog open onClose={saving ? undefined : close} aria-labelledby="target-dialog-title" maxWidth="sm" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="target-dialog-title" sx={{ fontWeight: 600 }}>
        {target ? tr('notifications_edit_target_title', { name: target.name }) : tr('notifications_add_target_title')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {target ? null : (
          <SegmentedSwitch
            label={tr('notifications_target_type')}
            options={[
              { value: 'ntfy', label: tr('notifications_target_ntfy') },
              { value: 'webhook', label: tr('notifications_target_webhook') },
            ]}
            selected={type}
            onSelect={setType}
            fullWidth
          />
        )}
        <TextField label={tr('notifications_target_name')} value={name} onChange={(event) => setName(event.target.value)} inputProps={{ maxLength: 100 }} />
        <TextField
          label={tr('notifications_target_address')}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          placeholder={type === 'ntfy' ? 'https://ntfy.sh/…' : 'https://…'}
          helperText={tr(type === 'ntfy' ? 'notifications_target_address_hint_ntfy' : 'notifications_target_address_hint_webhook')}
          inputProps={{ inputMode: 'url', autoCapitalize: 'off', spellCheck: false }}
        />
        <Box>
          <Typography variant="subtitle2">{tr('notifications_target_events')}</Typography>
          <KindChecklist label={tr('notifications_target_events')} selected={kinds} onChange={(kind, on) => setKinds(on ? [...kinds, kind] : kinds.filter((value) => value !== kind))} />
        </Box>
        <FailureNotice message={failure} />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={close} disabled={saving}>
          {tr('cancel')}
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving || !address.trim()}>
          {tr('notifications_save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Does not wait for the dialog: its result carries no value, since saving goes through the
 * controller, whose refresh brings the changed target into the list.
 */
function openTargetDialog(controller: NotificationSettingsController, target?: NotificationTargetJson): void {
  void Dialogs.show<void>((close) => <TargetDialog controller={controller} target={target} close={() => close()} />);
}

const TargetRow = observer(function TargetRow({ controller, target }: { controller: NotificationSettingsController; target: NotificationTargetJson }) {
  const state = targetState(target);
  // A target with this origin can be tested here but not edited, given a new secret or removed;
  // the row shows a note in place of those buttons.
  const fromSettings = target.origin === 'settings';
  const remove = async () => {
    // Nothing is sent unless the user confirms. The controller reports a failed removal itself and
    // refreshes in both cases, so the row disappears only when the new settings no longer contain
    // the target.
    if (await confirmRemoval(tr('notifications_target_remove'), tr('notifications_target_remove_confirm', { name: target.name }), tr('notifications_target_remove'))) {
      await controller.removeTarget(target.id);
    }
  };
  const renewSecret = async () => {
    const secret = await controller.renewSecret(target.id);
    // Without a secret there is nothing to do, as the controller has already shown the failure in
    // a snack bar.
    if (secret) await showShownOnce(tr('notifications_target_secret_title'), tr('notifications_target_secret_message'), secret);
  };
  // The line of kinds has three forms, chosen by length: as many as there are kinds reads as all
  // events, none reads as no events, and anything between lists the labels. Two selected kinds
  // give two labels joined by a middle dot. The comparison relies on the target's list having no
  // duplicates.
  return (
    <Box component="li" data-testid="notification-target" sx={{ listStyle: 'none', borderTop: 1, borderColor: 'divider', pt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600 }}>{target.name}</Typography>
        <Chip size="small" label={tr(target.type === 'ntfy' ? 'notifications_target_ntfy' : 'notifications_target_webhook')} />
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
        {target.address}
        {target.hasCredentials ? ` (${tr('notifications_target_credentials')})` : ''}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {target.kinds.length === notificationKinds.length ? tr('notifications_all_events') : target.kinds.length ? target.kinds.map((kind) => tr(kindLabels[kind])).join(' · ') : tr('notifications_no_events')}
      </Typography>
      <Typography variant="body2" data-testid="notification-target-state" sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start', color: state.failing ? 'error.main' : 'text.secondary' }}>
        {state.failing ? <ErrorOutlineRounded aria-hidden sx={{ fontSize: 18, mt: '1px' }} /> : null}
        {state.text}
      </Typography>
      {fromSettings ? (
        <Typography variant="body2" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
          {tr('notifications_target_from_settings')}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', ml: -1 }}>
        <Button size="small" onClick={() => void controller.testTarget(target)}>
          {tr('notifications_target_test')}
        </Button>
        {fromSettings ? null : (
          <>
            <Button size="small" onClick={() => openTargetDialog(controller, target)}>
              {tr('notifications_target_edit')}
            </Button>
            {target.type === 'webhook' ? (
              <Button size="small" onClick={() => void renewSecret()}>
                {tr('notifications_target_new_secret')}
              </Button>
            ) : null}
            <Button size="small" color="error" onClick={() => void remove()}>
              {tr('notifications_target_remove')}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
});

/** The notifications: this device's Web Push, what browsers show, the low-credit threshold, ntfy topics and webhooks. */
export const NotificationSettingsPage = observer(function NotificationSettingsPage() {
  // Handed over as a factory because the constructor already sends a request and starts the timer;
  // calling it directly in the render body would start another set on each render.
  const controller = usePageController(() => new NotificationSettingsController());
  const { settings } = controller;
  // Until the settings have arrived, the page shows only its title and, if loading failed, the
  // notice. The add dialog and the row's edit dialog share openTargetDialog; leaving out the
  // target selects adding. Rows are keyed by target id, so they keep their identity when a refresh
  // replaces the whole list.
  return (
    <PageScaffold title={tr('notifications')}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FailureNotice message={controller.loadFailure} />
        {settings ? (
          <>
            <DeviceCard controller={controller} />
            <SettingsCard heading={tr('notifications_browser_kinds')} hint={tr('notifications_browser_kinds_hint')} testId="notifications-browser-kinds">
              <KindChecklist label={tr('notifications_browser_kinds')} selected={settings.browser.kinds} onChange={(kind, on) => void controller.setBrowserKind(kind, on)} />
            </SettingsCard>
            <SettingsCard heading={tr('notifications_kind_credits_low')} testId="notifications-credits">
              <Box
                component="form"
                onSubmit={(event) => {
                  // Stops the browser from submitting the form itself, which would reload the
                  // page. Using a form lets the Enter key save the threshold just as the button
                  // does.
                  event.preventDefault();
                  void controller.saveThreshold();
                }}
                sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
              >
                <TextField
                  label={tr('notifications_credit_threshold')}
                  helperText={tr('notifications_credit_threshold_hint')}
                  value={controller.thresholdText}
                  onChange={(event) => controller.setThresholdText(event.target.value)}
                  inputProps={{ inputMode: 'numeric' }}
                  sx={{ flex: 1 }}
                />
                <Button type="submit" variant="outlined" sx={{ ...pillSx, mt: 1 }}>
                  {tr('notifications_save')}
                </Button>
              </Box>
            </SettingsCard>
            <SettingsCard heading={tr('notifications_targets')} hint={tr('notifications_targets_hint')} testId="notifications-targets">
              {settings.targets.length ? (
                <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  {settings.targets.map((target) => (
                    <TargetRow key={target.id} controller={controller} target={target} />
                  ))}
                </Box>
              ) : (
                <Typography variant="body2">{tr('notifications_targets_none')}</Typography>
              )}
              <Box>
                <Button variant="contained" startIcon={<AddRounded />} onClick={() => openTargetDialog(controller)} sx={pillSx}>
                  {tr('notifications_add_target')}
                </Button>
              </Box>
            </SettingsCard>
          </>
        ) : null}
      </Box>
    </PageScaffold>
  );
});
