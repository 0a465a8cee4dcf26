import AddLink from '@mui/icons-material/AddLink';
import History from '@mui/icons-material/History';
import Subscriptions from '@mui/icons-material/Subscriptions';
import Download from '@mui/icons-material/Download';
import Folder from '@mui/icons-material/Folder';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import type { TranslationKey } from '../i18n/app-translations.js';
import { onSameDesktopScreen } from '../routes/desktop-screens.js';
import { paths, type NoArgsPath } from '../routes/paths.js';

export interface NavigationEntry {
  icon: typeof AddLink;
  text: TranslationKey;
  path: NoArgsPath;
}

/** The working screens, in the home drawer on a phone and in the side navigation on a desktop. */
export const navigationEntries: readonly NavigationEntry[] = [
  { icon: AddLink, text: 'paste_share_links', path: paths.downloadFromShareUrlPage },
  { icon: Person, text: 'parse_user_profile', path: paths.downloadUserProfilePage },
  { icon: Subscriptions, text: 'subscriptions', path: paths.subscriptionsPage },
  { icon: Download, text: 'download_progress', path: paths.videoDownloaderPage },
  { icon: Folder, text: 'view_downloaded_files', path: paths.downloadedFilesPage },
  { icon: History, text: 'archive', path: paths.archivePage },
  { icon: Settings, text: 'settings', path: paths.settingsPage },
];

/** Pages reached only from within a section, by the section they belong to. */
const sectionOfSubpage: Partial<Record<string, NoArgsPath>> = {
  [paths.folderContentsPage]: paths.downloadedFilesPage,
  [paths.aboutPage]: paths.settingsPage,
  [paths.accountPage]: paths.settingsPage,
  [paths.paymentPage]: paths.settingsPage,
  [paths.subscriptionPage]: paths.subscriptionsPage,
};

/** Whether `entry` is the section the page at `pathname` is in (or is on screen beside it). */
export function isCurrentEntry(entry: NavigationEntry, pathname: string): boolean {
  return onSameDesktopScreen(pathname, entry.path) || sectionOfSubpage[pathname] === entry.path;
}
