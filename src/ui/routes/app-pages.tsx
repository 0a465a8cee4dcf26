import type { ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router-dom';
import { registerPagePath } from '../pages/login/register-route.js';
import { WelcomePage } from '../pages/welcome/welcome-page.js';
import { DesktopPair } from './desktop-pair.js';
import { desktopPartnerOf } from './desktop-screens.js';
import { lazyPage, type LazyPage } from './lazy-page.js';
import { paths, type RoutePath } from './paths.js';

export interface AppRoute {
  path: RoutePath;
  page: ComponentType;
  /** The names of the arguments the page reads (navigation state or query parameters). */
  args: readonly string[];
}

// Home is the first page of nearly every visit and comes with the app's first chunk; every other
// page is a chunk of its own, fetched when first opened or ahead of time by `preloadLikelyPages`.
const lazyPages = {
  downloadFromShareUrl: lazyPage(() => import('../pages/download-from-share-url/download-from-share-url-page.js').then((m) => m.DownloadFromShareUrlPage)),
  userProfile: lazyPage(() => import('../pages/user-profile/user-profile-page.js').then((m) => m.UserProfilePage)),
  downloadedFolders: lazyPage(() => import('../pages/downloaded-files/downloaded-folders-page.js').then((m) => m.DownloadedFoldersPage)),
  videoDownloader: lazyPage(() => import('../pages/video-downloader/video-downloader-page.js').then((m) => m.VideoDownloaderPage)),
  folderContents: lazyPage(() => import('../pages/downloaded-files/folder-contents-page.js').then((m) => m.FolderContentsPage)),
  settings: lazyPage(() => import('../pages/settings/settings-page.js').then((m) => m.SettingsPage)),
  about: lazyPage(() => import('../pages/about/about-page.js').then((m) => m.AboutPage)),
  login: lazyPage(() => import('../pages/login/login-page.js').then((m) => m.LoginPage)),
  register: lazyPage(() => import('../pages/login/register-page.js').then((m) => m.RegisterPage)),
  webView: lazyPage(() => import('../pages/web-view/web-view-page.js').then((m) => m.WebViewPage)),
  account: lazyPage(() => import('../pages/account/account-page.js').then((m) => m.AccountPage)),
  payment: lazyPage(() => import('../pages/payment/payment-page.js').then((m) => m.PaymentPage)),
  notificationSettings: lazyPage(() => import('../pages/notification-settings/notification-settings-page.js').then((m) => m.NotificationSettingsPage)),
  personalTokens: lazyPage(() => import('../pages/personal-tokens/personal-tokens-page.js').then((m) => m.PersonalTokensPage)),
  subscriptions: lazyPage(() => import('../pages/subscriptions/subscriptions-page.js').then((m) => m.SubscriptionsPage)),
  subscription: lazyPage(() => import('../pages/subscriptions/subscription-page.js').then((m) => m.SubscriptionPage)),
  archive: lazyPage(() => import('../pages/archive/archive-page.js').then((m) => m.ArchivePage)),
} satisfies Record<string, LazyPage>;

/** The pages one tap away from home: the drawer's and the sign-in page. */
const likelyNextPages: LazyPage[] = [
  lazyPages.downloadFromShareUrl,
  lazyPages.userProfile,
  lazyPages.videoDownloader,
  lazyPages.downloadedFolders,
  lazyPages.settings,
  lazyPages.login,
];

let routes: readonly AppRoute[] | null = null;
let routeObjects: RouteObject[] | null = null;

export const AppPages = {
  /** The route table, in order; built on first use. */
  get routes(): readonly AppRoute[] {
    routes ??= [
      { path: paths.home, page: WelcomePage, args: [] },
      { path: paths.downloadFromShareUrlPage, page: lazyPages.downloadFromShareUrl.Page, args: [] },
      { path: paths.downloadUserProfilePage, page: lazyPages.userProfile.Page, args: [] },
      { path: paths.downloadedFilesPage, page: lazyPages.downloadedFolders.Page, args: [] },
      { path: paths.videoDownloaderPage, page: lazyPages.videoDownloader.Page, args: [] },
      { path: paths.folderContentsPage, page: lazyPages.folderContents.Page, args: ['arg_folder'] },
      { path: paths.settingsPage, page: lazyPages.settings.Page, args: [] },
      { path: paths.aboutPage, page: lazyPages.about.Page, args: [] },
      { path: paths.loginPage, page: lazyPages.login.Page, args: [] },
      { path: paths.webViewPage, page: lazyPages.webView.Page, args: ['url'] },
      { path: paths.accountPage, page: lazyPages.account.Page, args: [] },
      { path: paths.paymentPage, page: lazyPages.payment.Page, args: [] },
      { path: paths.notificationSettingsPage, page: lazyPages.notificationSettings.Page, args: [] },
      { path: paths.personalTokensPage, page: lazyPages.personalTokens.Page, args: [] },
      { path: paths.subscriptionsPage, page: lazyPages.subscriptions.Page, args: [] },
      { path: paths.subscriptionPage, page: lazyPages.subscription.Page, args: ['arg_id'] },
      { path: paths.archivePage, page: lazyPages.archive.Page, args: [] },
    ];
    return routes;
  },

  /** The table as router routes; any other address leads home. */
  get routeObjects(): RouteObject[] {
    const pageOf = (path: RoutePath) => AppPages.routes.find((route) => route.path === path)!.page;
    const elementOf = ({ path, page: Page }: AppRoute) => {
      const pair = desktopPartnerOf(path);
      return pair ? <DesktopPair Own={Page} Partner={pageOf(pair.partner)} side={pair.side} /> : <Page />;
    };
    routeObjects ??= [
      ...AppPages.routes.map((route) => ({ path: route.path, element: elementOf(route) })),
      // Pushed from the sign-in screen; not a named route.
      { path: registerPagePath, element: <lazyPages.register.Page /> },
      { path: '*', element: <Navigate to={paths.home} replace /> },
    ];
    return routeObjects;
  },

  /** Fetches the code of the pages a visitor is likely to open next; failures wait for the visit. */
  preloadLikelyPages(): Promise<void> {
    return Promise.all(likelyNextPages.map((page) => page.preload())).then(() => undefined);
  },

  /** Fetches the code of every page, so that each draws at once when opened. */
  preloadAll(): Promise<void> {
    return Promise.all(Object.values(lazyPages).map((page) => page.preload())).then(() => undefined);
  },
};
