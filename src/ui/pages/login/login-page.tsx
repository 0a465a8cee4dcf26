/*
 * Draws the sign-in form and hands a checked submission to the shared controller. The typed texts,
 * the busy flag and the failure notice are observables of that controller, so the observer wrapper
 * redraws the page when they change, while the field messages are local state and go away with the
 * screen. A submission reaches the controller only when both field rules pass; the controller then
 * reports the outcome and moves to the home page on success.
 */
import { useState, type FormEvent } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { authController } from './auth-controller.js';
import { AuthFormLayout, AuthTextField, BusyButton } from './auth-form.js';
import { checkFields, emailRule, passwordRule } from './field-rules.js';
import { registerPageHref } from './register-route.js';

/** Signing in with e-mail and password. What was typed stays for as long as the page is open. */
export const LoginPage = observer(function LoginPage() {
  const controller = authController;
  const email = controller.loginEmailController;
  const password = controller.loginPasswordController;
  // Messages of the last submission. Typing does not clear them; they stay until the next one.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new document, losing the
    // controller's in-memory state.
    event.preventDefault();
    // The busy flag is shared with the code request and code check of registration, so those hold
    // back a sign-in too.
    if (controller.isLoading) return;
    const check = checkFields({ email: [email.text, emailRule], password: [password.text, passwordRule] });
    // Set on a pass as well, where the empty object removes old messages. An empty e-mail with
    // password '12345' gives two messages and no request.
    setErrors(check.errors);
    // Not awaited: loginWithPassword catches its own failures and puts them in the notice drawn
    // below the button.
    if (check.valid) void controller.loginWithPassword(email.text, password.text);
  };

  return (
    <PageScaffold title={tr('login')}>
      <AuthFormLayout icon={<LoginRounded />} heading={tr('welcome_back')}>
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <AuthTextField
            label={tr('email')}
            type="email"
            autoComplete="email"
            value={email.text}
            onText={(text) => email.setText(text)}
            icon={<EmailOutlined />}
            errorText={errors.email}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <AuthTextField
            label={tr('password')}
            type="password"
            autoComplete="current-password"
            value={password.text}
            onText={(text) => password.setText(text)}
            icon={<LockOutlined />}
            errorText={errors.password}
          />
          <Box sx={{ mt: 1 }}>
            <BusyButton type="submit" busy={controller.isLoading} label={tr('login')} />
          </Box>
          <Box sx={{ mt: 1 }}>
            <FailureNotice message={controller.notice} />
          </Box>
        </Box>
        <Button sx={{ mt: 2, alignSelf: 'center' }} onClick={() => void navigation.push(registerPageHref)}>
          {tr('go_to_register')}
        </Button>
      </AuthFormLayout>
    </PageScaffold>
  );
});
