import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The download progress page (title bar only so far). */
export const VideoDownloaderPage = observer(function VideoDownloaderPage() {
  return <PageScaffold title={tr('app_description')} />;
});
