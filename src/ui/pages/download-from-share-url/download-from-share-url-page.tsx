/*
 * Joins one paste controller to everything on the page that can fill or start it. Text reaches the
 * controller from three sides: typing in the form, picking a demo text, or a share in the page's
 * address. The form then shows what the paste came to.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { DownloadFromShareUrlController } from './download-from-share-url-controller.js';
import { DemoShareTextList } from './demo-share-texts.js';
import { PasteForm } from './paste-form.js';
import { useShareTarget } from './shared-text.js';
import { SupportedPlatformsText } from './supported-platforms.js';

/** The share-link batch page: paste share texts, start them all at once. */
export const DownloadFromShareUrlPage = observer(function DownloadFromShareUrlPage() {
  const controller = usePageController(() => new DownloadFromShareUrlController());
  // Needs the controller the form shows, so that a shared text appears in the field as its links
  // are queued.
  useShareTarget(controller);
  return (
    <PageScaffold title={tr('input_url')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: r(16), px: r(16), py: r(20) }}>
        <SupportedPlatformsText />
        <PasteForm controller={controller} />
        <DemoShareTextList onPick={(text) => controller.setText(text)} />
      </Box>
    </PageScaffold>
  );
});
