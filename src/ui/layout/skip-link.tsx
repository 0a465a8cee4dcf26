import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { tr } from '../i18n/translator.js';

/** The main landmark of the page on screen: pages covered by another one are inert. */
export function visibleMain(root: ParentNode = document): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>('main, [role="main"]')].find((main) => !main.closest('[inert], [aria-hidden="true"]')) ?? null;
}

/** The first stop of the tab order: out of sight until focused, it moves the focus to the page's content. */
export const SkipLink = observer(function SkipLink() {
  return (
    <Box
      component="a"
      href="#main"
      onClick={(event: React.MouseEvent) => {
        event.preventDefault();
        const main = visibleMain();
        if (!main) return;
        if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
        main.focus();
      }}
      sx={{
        position: 'absolute',
        left: 8,
        top: 8,
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontWeight: 600,
        textDecoration: 'none',
        transform: 'translateY(-200%)',
        '&:focus-visible, &:focus': { transform: 'none' },
      }}
    >
      {tr('skip_to_content')}
    </Box>
  );
});
