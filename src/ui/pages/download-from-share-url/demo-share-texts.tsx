/*
 * Offers ready-made share texts under the paste field and passes the one that is tapped to
 * `onPick`. The texts live in one store for the whole module: the list asks it to load on
 * mounting, and redraws once the answer has replaced the empty array. An empty array draws
 * nothing, which covers waiting, a failed request and an app that sends no texts.
 */
import { useEffect } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { AppInfoAnswer, DemoShareText } from '../../../shared/app-info.js';
import { api } from '../../api/api-client.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { primaryColor } from '../../theme.js';

/** The demo's share texts, asked of the app once; none outside demo mode. */
class DemoShareTexts {
  texts: DemoShareText[] = [];
  /**
   * Set while a request runs and kept after it succeeds; null means that the next `load` asks the
   * app.
   */
  private loading: Promise<void> | null = null;

  constructor() {
    // The promise is left out of the observables: nothing draws it, and the failure handler can
    // reset it outside an action.
    makeAutoObservable<DemoShareTexts, 'loading'>(this, { loading: false });
  }

  /**
   * Callers at the same time share one request, and later ones get the settled promise. A failure
   * is logged and not passed on, so the promise does not reject.
   */
  load(): Promise<void> {
    if (this.loading) return this.loading;
    const loading = api.get<AppInfoAnswer>('/api/app/info').then(
      (info) => {
        // The answer comes after the action `load` has ended, so the change needs an action of its
        // own.
        runInAction(() => (this.texts = info.demoShareTexts ?? []));
      },
      (error: unknown) => {
        // Asked again the next time the page shows the list.
        this.loading = null;
        console.error('Reading the app info failed:', error);
      },
    );
    // The handlers above run later than this line even for an instant failure, so their reset to
    // null is not overwritten.
    this.loading = loading;
    return loading;
  }
}

export const demoShareTexts = new DemoShareTexts();

/** In demo mode, the share texts its fakes answer: a tap puts one in the field. Nothing otherwise. */
export const DemoShareTextList = observer(function DemoShareTextList({ onPick }: { onPick: (text: string) => void }) {
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void demoShareTexts.load(), []);
  const { texts } = demoShareTexts;
  // Has to stay below the effect: hooks must run on each render, and that effect is what fills the
  // list.
  if (texts.length === 0) return null;
  return (
    <Box component="section" aria-label={tr('demo_share_texts')} sx={{ display: 'flex', flexDirection: 'column', gap: r(8) }}>
      <Typography sx={{ fontSize: sp(14), fontWeight: 600, color: 'text.secondary' }}>{tr('demo_share_texts')}</Typography>
      {texts.map(({ label, text }) => (
        <ButtonBase
          key={label}
          onClick={() => onPick(text)}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            textAlign: 'left',
            px: r(12),
            py: r(8),
            borderRadius: '12px',
            border: '1px solid rgba(103, 58, 183, 0.25)',
            bgcolor: 'rgba(103, 58, 183, 0.04)',
          }}
        >
          <Typography sx={{ fontSize: sp(14), fontWeight: 600, color: primaryColor }}>{label}</Typography>
          <Typography sx={{ fontSize: sp(12), color: 'text.secondary', wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {text}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
});
