/*
 * Lays out a titled section of settings and formats timestamps for display; the two functions are
 * independent and keep no state.
 */
import type { ReactNode } from 'react';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { sp } from '../layout/design-units.js';

/** A titled group of settings, with a line that says what it is for. */
export function SettingsCard({ heading, hint, children, testId }: { heading: string; hint?: string; children: ReactNode; testId?: string }) {
  return (
    <Paper component="section" variant="outlined" data-testid={testId} aria-label={heading} sx={{ p: 2.5, borderRadius: '16px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: sp(20), fontWeight: 700 }}>
        {heading}
      </Typography>
      {hint ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: -0.5 }}>
          {hint}
        </Typography>
      ) : null}
      {children}
    </Paper>
  );
}

/** "2027-01-04 09:30" in this browser's time, for when something happened. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  const pad = (value: number) => String(value).padStart(2, '0');
  // The getters read the browser's time zone. `getMonth` counts from zero, so January gives 0,
  // becomes 1 and is padded to "01". Text that `Date` can't parse throws nothing here: its parts
  // come out as "NaN".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
