import { observer } from 'mobx-react-lite';
import { usePageArgs } from '../../routes/page-args.js';
import { paths } from '../../routes/paths.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The files of one downloaded folder (title bar only so far). */
export const FolderContentsPage = observer(function FolderContentsPage() {
  const { arg_folder: folder = '' } = usePageArgs(paths.folderContentsPage);
  return <PageScaffold title={folder.split('/').filter(Boolean).pop() ?? ''} />;
});
