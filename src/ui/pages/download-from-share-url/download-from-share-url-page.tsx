import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The share-link batch page (title bar only so far). */
export const DownloadFromShareUrlPage = observer(function DownloadFromShareUrlPage() {
  return <PageScaffold title={tr('input_url')} />;
});
