/**
 * The header with which the account service's relay (`/proxy-tik`) marks an answer that is the
 * platform-data service's own, status and body passed on; its value is that status. An answer
 * without it is the account service's (its failures: no credits left, a sign-in to renew, …).
 */
export const upstreamStatusHeader = 'x-talvo-upstream-status';
