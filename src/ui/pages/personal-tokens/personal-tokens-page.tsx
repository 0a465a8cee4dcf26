/*
 * Shows the user's personal tokens with a form to make one, and below them the ways to send links
 * from elsewhere. The list, the name being typed and the load failure live in the controller; the
 * components observe it and call back into it. A new token's text passes from `create` straight to
 * a dialog and is not kept in the controller. The recipes need no token: they are built from the
 * address this page was opened at, with a placeholder where a token belongs.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BookmarkAddRounded from '@mui/icons-material/BookmarkAddRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import type { PersonalTokenJson } from '../../../shared/personal-tokens-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { localTime, SettingsCard } from '../../widgets/settings-card.js';
import { confirmRemoval, showShownOnce } from '../../widgets/shown-once-dialog.js';
import { bookmarkletCode, curlLine } from './bookmarklet.js';
import { PersonalTokensController } from './personal-tokens-controller.js';
import { appBasePath } from '../../api/app-address.js';

const pillSx = { borderRadius: r(20), px: 2.5 } as const;
/**
 * `pre-wrap` keeps the line breaks of the request recipe, and `break-all` lets a long address wrap
 * on a narrow screen.
 */
const codeSx = { fontFamily: 'ui-monospace, monospace', fontSize: 13, wordBreak: 'break-all', p: 1.5, borderRadius: '10px', bgcolor: 'action.hover', m: 0, whiteSpace: 'pre-wrap' } as const;

/**
 * One token with its hint, its dates and a button to revoke it. A token without `lastUsedAt` reads
 * as never used.
 */
const TokenRow = observer(function TokenRow({ token, controller }: { token: PersonalTokenJson; controller: PersonalTokensController }) {
  // Nothing is sent unless the user confirms. The row does not remove itself: it goes when the
  // controller's reload brings a list without this token.
  const revoke = async () => {
    if (await confirmRemoval(tr('personal_token_revoke'), tr('personal_token_revoke_confirm', { name: token.name }), tr('personal_token_revoke'))) await controller.revoke(token.id);
  };
  return (
    <Box component="li" data-testid="personal-token" sx={{ listStyle: 'none', borderTop: 1, borderColor: 'divider', pt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{token.name}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
          {`${token.hint} · ${tr('personal_token_created_at', { time: localTime(token.createdAt) })} · ${token.lastUsedAt ? tr('personal_token_last_used', { time: localTime(token.lastUsedAt) }) : tr('personal_token_never_used')}`}
        </Typography>
      </Box>
      <Button size="small" color="error" onClick={() => void revoke()}>
        {tr('personal_token_revoke')}
      </Button>
    </Box>
  );
});

/** The bookmarklet as a link to drag to the bookmarks bar; its `javascript:` address is set outside React, which refuses such addresses. */
function BookmarkletLink({ origin }: { origin: string }) {
  // Gives the effect the real anchor element that the button renders as.
  const link = useRef<HTMLAnchorElement>(null);
  // Runs after the link is in the page, and again when `origin` changes, so the address follows
  // it. React does not know of this `href`, so it must not also be passed as a prop.
  useEffect(() => {
    link.current?.setAttribute('href', bookmarkletCode(origin));
  }, [origin]);
  // The link is there to be dragged. A click on it is cancelled, since running the bookmarklet
  // here would send this page's own address to the paste page.
  return (
    <Button
      component="a"
      ref={link}
      data-testid="bookmarklet"
      variant="outlined"
      startIcon={<BookmarkAddRounded />}
      onClick={(event: React.MouseEvent) => event.preventDefault()}
      sx={{ ...pillSx, alignSelf: 'flex-start' }}
    >
      {tr('personal_tokens_bookmarklet_button')}
    </Button>
  );
}

/** Personal tokens for Shortcuts and scripts, and the ways to send links to Talvo: bookmarklet, curl, iOS Shortcut. */
export const PersonalTokensPage = observer(function PersonalTokensPage() {
  const controller = usePageController(() => new PersonalTokensController());
  // Talvo's address without its last slash: the origin, and the path a reverse proxy publishes it under.
  const origin = `${window.location.origin}${appBasePath().slice(0, -1)}`;
  // By the time the token arrives, the controller has cleared the name and reloaded the list, so
  // the new row is already asked for when the dialog opens. An undefined token means the failure
  // has been shown, and nothing more is done here.
  const create = async () => {
    const token = await controller.create();
    if (token) await showShownOnce(tr('personal_token_created_title'), tr('personal_token_created_message'), token);
  };
  // The list has three states: rows when there are tokens, a line of text when the loaded list is
  // empty, and nothing while `tokens` is null, so the page does not claim there are none before it
  // knows. `origin` has no last slash because the recipes add a path that starts with one: a base
  // path of `/app/` gives `/app`, then `/app/api/share`.
  return (
    <PageScaffold title={tr('personal_tokens')}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FailureNotice message={controller.loadFailure} />
        <SettingsCard heading={tr('personal_tokens')} hint={tr('personal_tokens_hint')} testId="personal-tokens">
          {controller.tokens?.length ? (
            <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {controller.tokens.map((token) => (
                <TokenRow key={token.id} token={token} controller={controller} />
              ))}
            </Box>
          ) : controller.tokens ? (
            <Typography variant="body2">{tr('personal_tokens_none')}</Typography>
          ) : null}
          <Box
            component="form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling the submit rather than a button click also lets Enter in the name field
              // make the token.
              event.preventDefault();
              void create();
            }}
            sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
          >
            <TextField size="small" label={tr('personal_token_name')} value={controller.name} onChange={(event) => controller.setName(event.target.value)} inputProps={{ maxLength: 100 }} sx={{ flex: '1 1 12rem' }} />
            <Button type="submit" variant="contained" startIcon={<KeyRounded />} sx={pillSx}>
              {tr('personal_token_create')}
            </Button>
          </Box>
        </SettingsCard>
        <SettingsCard heading={tr('personal_tokens_recipes')} testId="personal-token-recipes">
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {tr('personal_tokens_bookmarklet')}
          </Typography>
          <Typography variant="body2">{tr('personal_tokens_bookmarklet_hint')}</Typography>
          <BookmarkletLink origin={origin} />
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {tr('personal_tokens_shortcut')}
          </Typography>
          <Typography variant="body2">{tr('personal_tokens_shortcut_hint')}</Typography>
          <Box component="pre" sx={codeSx}>{`POST ${origin}/api/share\nAuthorization: Bearer <token>\n{ "text": <Shortcut Input> }`}</Box>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {tr('personal_tokens_curl')}
          </Typography>
          <Box component="pre" data-testid="curl-line" sx={codeSx}>
            {curlLine(origin)}
          </Box>
        </SettingsCard>
      </Box>
    </PageScaffold>
  );
});
