/** Every route of the app by name, in the order of the route table. */
export const paths = {
  home: '/home',
  downloadFromShareUrlPage: '/downloadFromShareUrlPage',
  downloadUserProfilePage: '/downloadUserProfilePage',
  downloadedFilesPage: '/downloadedFilesPage',
  videoDownloaderPage: '/videoDownloaderPage',
  folderContentsPage: '/folderContentsPage',
  settingsPage: '/settingsPage',
  aboutPage: '/aboutPage',
  loginPage: '/loginPage',
  webViewPage: '/webViewPage',
  accountPage: '/accountPage',
  paymentPage: '/paymentPage',
  notificationSettingsPage: '/notificationSettingsPage',
  personalTokensPage: '/personalTokensPage',
  subscriptionsPage: '/subscriptionsPage',
  subscriptionPage: '/subscriptionPage',
  archivePage: '/archivePage',
} as const;

export type RoutePath = (typeof paths)[keyof typeof paths];

/**
 * The arguments of the routes that take some. They travel as navigation state and, so that a
 * reload keeps them, as query parameters of the same names.
 */
export interface RouteArgs {
  /** `arg_folder`: the folder to list, as the app API names it. */
  '/folderContentsPage': { arg_folder: string };
  /** `url`: the address to show. */
  '/webViewPage': { url: string };
  /** `arg_id`: the subscription to show. */
  '/subscriptionPage': { arg_id: string };
}

export type RouteWithArgs = keyof RouteArgs;

/** What `push` takes after the path: the arguments for routes that have some, nothing otherwise. */
export type ArgsFor<P extends RoutePath> = P extends RouteWithArgs ? [args: RouteArgs[P]] : [];

/** The routes opened without arguments. */
export type NoArgsPath = Exclude<RoutePath, RouteWithArgs>;
