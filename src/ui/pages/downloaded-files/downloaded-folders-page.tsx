import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The downloaded folders page (title bar only so far). */
export const DownloadedFoldersPage = observer(function DownloadedFoldersPage() {
  return <PageScaffold title={tr('view_downloaded_files')} />;
});
