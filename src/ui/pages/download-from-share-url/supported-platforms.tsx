/*
 * Reads the supported platforms' names once for the whole app and shows them in a line of text.
 * The line and the paste controller share one store, so whichever asks first makes the request and
 * the other gets the same promise.
 */
import { useEffect } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Typography from '@mui/material/Typography';
import type { SupportedPlatformsAnswer } from '../../../shared/profile-api.js';
import { api } from '../../api/api-client.js';
import { fixedTexts } from '../../i18n/app-translations.js';
import { sp } from '../../layout/design-units.js';

/** The platforms' display names, asked of the app once and kept. */
class SupportedPlatforms {
  text = '';
  /**
   * Null before the first call and after a failure; otherwise the request, running or done.
   */
  private loading: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<SupportedPlatforms, 'loading'>(this, { loading: false });
  }

  load(): Promise<void> {
    if (this.loading) return this.loading;
    const loading = api
      .get<SupportedPlatformsAnswer>('/api/platforms')
      .then((answer) => {
        // The answer arrives after load has returned, so the change needs an action of its own.
        runInAction(() => (this.text = answer.supportedPlatforms));
      })
      .catch((error: unknown) => {
        // Asked again the next time a page shows the line.
        this.loading = null;
        console.error('Reading the supported platforms failed:', error);
      });
    this.loading = loading;
    return loading;
  }
}

export const supportedPlatforms = new SupportedPlatforms();

/** The supported-platforms line, the same in both languages. */
export const SupportedPlatformsText = observer(function SupportedPlatformsText() {
  // The void matters: React would take a returned promise for a cleanup function.
  useEffect(() => void supportedPlatforms.load(), []);
  return (
    <Typography sx={{ fontSize: sp(14), color: 'text.primary', lineHeight: 1.5 }}>
      {fixedTexts.supportedPlatforms}
      {supportedPlatforms.text}
    </Typography>
  );
});
