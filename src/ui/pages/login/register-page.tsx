/*
 * Renders registration as one form with two steps, switched by `auth.emailVerified`: while it is
 * false the e-mail and code can be edited, and once it is true both are locked and the password
 * pair unfolds. Texts and field messages live in the component's own state, while the step,
 * loading flag, countdown and failure notice come from the shared `authController`. The verify and
 * register presses check their fields first and call the controller only when these pass. No
 * handler waits for the outcome: the screen follows the controller's state.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { RadiusButton } from '../../widgets/radius-button.js';
import { authController, type AuthController } from './auth-controller.js';
import { AuthFormLayout, AuthTextField, BusyButton } from './auth-form.js';
import { checkFields, codeRule, confirmationRule, emailRule, isEmail, passwordRule } from './field-rules.js';

/**
 * These names key both the texts and the messages, so a new input needs an entry here and in the
 * initial `values`, whose `Record` type demands every key.
 */
type Field = 'email' | 'code' | 'password' | 'confirmation';

/** One visit of the registration screen: its four fields, empty at the start, and their messages. */
class RegisterPageController {
  constructor(readonly auth: AuthController) {
    // Each visit starts at the e-mail step, whatever an earlier visit reached.
    auth.beginRegistration();
  }
}

/** The send-code button's label: the seconds left while the countdown runs. */
export function sendCodeLabel(countDown: number): string {
  // Zero and anything below it count as run out, so 1 is the last number shown: 59 gives "59s", 1
  // gives "1s", 0 gives the translated label.
  return countDown < 1 ? tr('send_code') : `${countDown}s`;
}

/**
 * Creating an account: the e-mail step (request a code, enter it, verify it), then the password
 * step (choose a password, confirm it, register and sign in at once).
 */
export const RegisterPage = observer(function RegisterPage() {
  const { auth } = usePageController(() => new RegisterPageController(authController));
  const [values, setValues] = useState<Record<Field, string>>({ email: '', code: '', password: '', confirmation: '' });
  // A missing or undefined entry means the field shows no message, so clearing one is a matter of
  // storing undefined.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // The updater form builds on the latest state, so two fields changed before the next render, as
  // autofill may do, do not overwrite each other.
  const set = (field: Field) => (text: string) => setValues((current) => ({ ...current, [field]: text }));
  // Read during render so that the observer can follow it; this one flag locks the first two
  // fields and the send button, hides the verify button and opens the password part.
  const verified = auth.emailVerified;

  const sendCode = () => {
    // An empty or malformed address ends the press without a message; the e-mail field gets its
    // message from `_verifyCode` instead.
    if (values.email === '' || !isEmail(values.email)) return;
    void auth.sendVerificationCode(values.email);
  };

  const _verifyCode = () => {
    // A press while a request is running is dropped before the checks, so the messages on screen
    // stay as they are.
    if (auth.isLoading) return;
    const check = checkFields({ email: [values.email, emailRule], code: [values.code, codeRule] });
    // Replaces the whole set, so a message from an earlier press disappears once its field passes.
    setErrors(check.errors);
    if (check.valid) void auth.verifyEmail(values.email, values.code);
  };

  const register = () => {
    if (auth.isLoading) return;
    // The confirmation rule is built anew from the password as it stands at this press, so a
    // password edited after its confirmation was typed is still compared in its current form.
    const check = checkFields({ password: [values.password, passwordRule], confirmation: [values.confirmation, confirmationRule(values.password)] });
    // Merges instead of replacing, because this check knows nothing of the e-mail and code
    // messages. Both keys are written even when undefined: a password that now passes loses its
    // old message.
    setErrors((current) => ({ ...current, password: check.errors.password, confirmation: check.errors.confirmation }));
    // The step is checked again here because `Collapse` keeps its children mounted until the
    // closing animation ends, so the button can outlive a return to the e-mail step.
    if (check.valid && auth.emailVerified) void auth.loginWithPassword(values.email, values.password, true);
  };

  return (
    <PageScaffold title={tr('register')}>
      <AuthFormLayout icon={<PersonAddAlt1Rounded />} heading={tr('create_account')}>
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <AuthTextField
            label={tr('email')}
            type="email"
            autoComplete="email"
            value={values.email}
            onText={set('email')}
            icon={<EmailOutlined />}
            errorText={errors.email}
            disabled={verified}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <AuthTextField
              label={tr('verification_code')}
              autoComplete="one-time-code"
              value={values.code}
              onText={set('code')}
              icon={<LockOutlined />}
              errorText={errors.code}
              disabled={verified}
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 12 } }}
            />
            <Button
              variant="outlined"
              disabled={verified || !auth.canSendCode}
              onClick={sendCode}
              sx={{ flexShrink: 0, minWidth: r(116), height: 56, borderRadius: '12px', fontWeight: 600, fontSize: sp(15), whiteSpace: 'nowrap' }}
            >
              {sendCodeLabel(auth.countDown)}
            </Button>
          </Box>
          {!verified && (
            <Box sx={{ mt: 1 }}>
              <BusyButton busy={auth.isLoading} label={tr('verify_code')} onClick={_verifyCode} />
            </Box>
          )}
          <Collapse in={verified} unmountOnExit>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
              <AuthTextField
                label={tr('password')}
                type="password"
                autoComplete="new-password"
                value={values.password}
                onText={set('password')}
                icon={<LockOutlined />}
                errorText={errors.password}
              />
              <AuthTextField
                label={tr('confirm_password')}
                type="password"
                autoComplete="new-password"
                value={values.confirmation}
                onText={set('confirmation')}
                icon={<LockOutlined />}
                errorText={errors.confirmation}
              />
              <Box sx={{ mt: 1 }}>
                <RadiusButton enabled={!auth.isLoading} fullWidth text={tr('register')} onTap={register} />
              </Box>
            </Box>
          </Collapse>
          <Box sx={{ mt: 1 }}>
            <FailureNotice message={auth.notice} />
          </Box>
        </Box>
        <Button
          sx={{ mt: 2, alignSelf: 'center' }}
          onClick={() => void (navigation.canGoBack() ? navigation.back() : navigation.replace(paths.loginPage))}
        >
          {tr('go_to_login')}
        </Button>
      </AuthFormLayout>
    </PageScaffold>
  );
});
