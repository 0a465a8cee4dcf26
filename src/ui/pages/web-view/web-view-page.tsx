import { observer } from 'mobx-react-lite';
import { usePageArgs } from '../../routes/page-args.js';
import { paths } from '../../routes/paths.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** Shows one web address inside the app (title bar only so far). */
export const WebViewPage = observer(function WebViewPage() {
  const { url = '' } = usePageArgs(paths.webViewPage);
  return <PageScaffold title={url} />;
});
