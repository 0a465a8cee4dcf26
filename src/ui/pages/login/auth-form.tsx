import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { r, sp } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';

/** The body of the sign-in and registration screens: a heading over a narrow column of fields. */
export function AuthFormLayout({ icon, heading, children }: { icon: ReactNode; heading: string; children: ReactNode }) {
  return (
    <Box sx={{ px: 3, pt: 4, pb: 4, display: 'flex', flexDirection: 'column', maxWidth: 440, mx: 'auto' }}>
      <Box
        aria-hidden
        sx={{
          width: r(64),
          height: r(64),
          borderRadius: '20px',
          bgcolor: primaryTint(0.1),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
          '& svg': { fontSize: r(34) },
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: sp(28), fontWeight: 700, mb: 3 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

export interface AuthTextFieldProps extends Omit<TextFieldProps, 'onChange' | 'value' | 'error'> {
  value: string;
  onText: (text: string) => void;
  icon: ReactNode;
  /** The field rule's message; the field is drawn in the error colour while there is one. */
  errorText?: string;
}

/** An outlined field with a leading icon; the field rule's message shows under it. */
export function AuthTextField({ value, onText, icon, errorText, slotProps, ...props }: AuthTextFieldProps) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onText(event.target.value)}
      error={errorText !== undefined}
      helperText={errorText ?? ' '}
      slotProps={{
        ...slotProps,
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment>, ...(slotProps?.input as object) },
      }}
      {...props}
    />
  );
}

/** The main button of a form step: inactive with a small spinner instead of its label while busy. */
export function BusyButton({ busy, label, onClick, type = 'button' }: { busy: boolean; label: string; onClick?: () => void; type?: 'button' | 'submit' }) {
  return (
    <Button
      type={type}
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      onClick={onClick}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      sx={{ height: r(50), borderRadius: r(25), fontSize: sp(17), fontWeight: 600, boxShadow: 'none' }}
    >
      {busy ? <CircularProgress size={r(22)} color="inherit" /> : label}
    </Button>
  );
}
