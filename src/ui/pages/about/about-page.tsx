import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The about page (title bar only so far). */
export const AboutPage = observer(function AboutPage() {
  return <PageScaffold title={tr('about')} />;
});
