/*
 * Shows one web address in a frame that fills the page, covered by a spinner until the frame first
 * reports a load. WebViewPage reads `url` from the page arguments and hands it to WebView only if
 * `isWebAddress` accepts it; any other value is drawn as text. WebView registers a controller
 * under its own tag and reads the address and loading flag back from it.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { usePageController } from '../../controllers/page-controller.js';
import { r, sp } from '../../layout/design-units.js';
import { usePageArgs } from '../../routes/page-args.js';
import { paths } from '../../routes/paths.js';
import { isWebAddress, VdWebViewController } from './vd-web-view-controller.js';

const WebView = observer(function WebView({ url }: { url: string }) {
  // The initialiser runs once per mount, so the tag stays fixed. A fresh `newTag()` on each render
  // would step past the registered tag and find no controller.
  const [tag] = useState(() => VdWebViewController.newTag());
  usePageController(() => VdWebViewController.register(url, tag));
  const controller = VdWebViewController.find(tag);
  // Nothing is drawn while no controller is registered under the tag, as after `onClose` has
  // removed it.
  if (!controller) return null;
  return (
    <>
      <Box
        component="iframe"
        src={controller.url}
        title={controller.url}
        onLoad={() => controller.onPageFinished()}
        allow="fullscreen; autoplay; clipboard-write"
        referrerPolicy="no-referrer"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, bgcolor: 'background.default' }}
      />
      {controller.pageLoading ? (
        <Box data-testid="web-view-cover" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
          <CircularProgress color="primary" aria-label="loading" />
        </Box>
      ) : null}
    </>
  );
});

/**
 * One web address inside the app, under a white cover with a spinner until it has loaded once. It
 * has no title bar: the frame fills the page, and back leaves it.
 */
export const WebViewPage = observer(function WebViewPage() {
  const { url } = usePageArgs(paths.webViewPage);
  // The type check comes first because the argument may be missing; a missing one is drawn as
  // empty text.
  return (
    <Box component="main" sx={{ flex: 1, position: 'relative', bgcolor: 'background.default', overflow: 'hidden' }}>
      {typeof url === 'string' && isWebAddress(url) ? (
        <WebView url={url} />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: r(32) }}>
          <Typography sx={{ color: 'grey.600', fontSize: sp(15), textAlign: 'center', wordBreak: 'break-all' }}>{url ?? ''}</Typography>
        </Box>
      )}
    </Box>
  );
});
