import type { ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router-dom';
import { AboutPage } from '../pages/about/about-page.js';
import { AccountPage } from '../pages/account/account-page.js';
import { DownloadFromShareUrlPage } from '../pages/download-from-share-url/download-from-share-url-page.js';
import { DownloadedFoldersPage } from '../pages/downloaded-files/downloaded-folders-page.js';
import { FolderContentsPage } from '../pages/downloaded-files/folder-contents-page.js';
import { LoginPage } from '../pages/login/login-page.js';
import { RegisterPage } from '../pages/login/register-page.js';
import { registerPagePath } from '../pages/login/register-route.js';
import { PaymentPage } from '../pages/payment/payment-page.js';
import { SettingsPage } from '../pages/settings/settings-page.js';
import { UserProfilePage } from '../pages/user-profile/user-profile-page.js';
import { VideoDownloaderPage } from '../pages/video-downloader/video-downloader-page.js';
import { WebViewPage } from '../pages/web-view/web-view-page.js';
import { WelcomePage } from '../pages/welcome/welcome-page.js';
import { paths, type RoutePath } from './paths.js';

export interface AppRoute {
  path: RoutePath;
  page: ComponentType;
  /** The names of the arguments the page reads (navigation state or query parameters). */
  args: readonly string[];
}

let routes: readonly AppRoute[] | null = null;
let routeObjects: RouteObject[] | null = null;

export const AppPages = {
  /** The route table, in order; built on first use. */
  get routes(): readonly AppRoute[] {
    routes ??= [
      { path: paths.home, page: WelcomePage, args: [] },
      { path: paths.downloadFromShareUrlPage, page: DownloadFromShareUrlPage, args: [] },
      { path: paths.downloadUserProfilePage, page: UserProfilePage, args: [] },
      { path: paths.downloadedFilesPage, page: DownloadedFoldersPage, args: [] },
      { path: paths.videoDownloaderPage, page: VideoDownloaderPage, args: [] },
      { path: paths.folderContentsPage, page: FolderContentsPage, args: ['arg_folder'] },
      { path: paths.settingsPage, page: SettingsPage, args: [] },
      { path: paths.aboutPage, page: AboutPage, args: [] },
      { path: paths.loginPage, page: LoginPage, args: [] },
      { path: paths.webViewPage, page: WebViewPage, args: ['url'] },
      { path: paths.accountPage, page: AccountPage, args: [] },
      { path: paths.paymentPage, page: PaymentPage, args: [] },
    ];
    return routes;
  },

  /** The table as router routes; any other address leads home. */
  get routeObjects(): RouteObject[] {
    routeObjects ??= [
      ...AppPages.routes.map(({ path, page: Page }) => ({ path, element: <Page /> })),
      // Pushed from the sign-in screen; not a named route.
      { path: registerPagePath, element: <RegisterPage /> },
      { path: '*', element: <Navigate to={paths.home} replace /> },
    ];
    return routeObjects;
  },
};
