import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { tr } from '../../i18n/translator.js';
import { sp } from '../../layout/design-units.js';
import { followFromText, followSource, type FollowableSource } from './follow-source.js';
import { subscriptionsClient } from './subscriptions-client.js';
import { sourceText } from './subscription-texts.js';

/** How long the text must rest before its sources are asked for: typing asks nothing. */
const restMs = 400;
/** The most sources offered under one text. */
const mostOffered = 3;

const hasLink = (text: string) => /https?:\/\/|\b[a-z0-9-]+\.(com|cn|tv)\//i.test(text);

/**
 * The followable sources a text names, asked of the app once the text rests (no platform is
 * asked; a short link is followed once); none while it holds no link or the app cannot say.
 */
export function useFollowableSources(text: string, client = subscriptionsClient): FollowableSource[] {
  const [sources, setSources] = useState<FollowableSource[]>([]);
  useEffect(() => {
    if (!hasLink(text)) {
      setSources([]);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      client.sources(text).then(
        (answer) => current && setSources(answer.sources.slice(0, mostOffered)),
        // The offer is a convenience: without an answer the paste goes on as it would.
        () => current && setSources([]),
      );
    }, restMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, client]);
  return sources;
}

/** Under the paste field: a creator's link (a mix, a favourites folder) pasted is offered to follow. */
export const FollowOffer = observer(function FollowOffer({ text }: { text: string }) {
  const sources = useFollowableSources(text);
  if (sources.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {sources.map((source) => (
        <Alert
          key={source.resolvedLink}
          severity="info"
          action={
            <Button color="inherit" size="small" onClick={() => void followSource(source)} sx={{ fontWeight: 700 }}>
              {tr('follow')}
            </Button>
          }
          sx={{ fontSize: sp(15), alignItems: 'center', borderRadius: '12px' }}
        >
          {tr('follow_offer', { source: sourceText(source.platform, source.sourceKind) })}
        </Alert>
      ))}
    </Box>
  );
});

/** The creator listing's "Follow": follows the creator its link field names. */
export const FollowButton = observer(function FollowButton({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  return (
    <Button variant="outlined" disabled={text.trim() === ''} onClick={() => void followFromText(text)} sx={sx}>
      {tr('follow')}
    </Button>
  );
});
