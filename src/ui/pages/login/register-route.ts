import type { NoArgsPath } from '../../routes/paths.js';

/**
 * The registration screen's own address. It is pushed from the sign-in screen and is no named
 * route of the route table; the address lets a reload or the browser's history find it again.
 */
export const registerPagePath = '/loginPage/register';

/** The address as navigation takes it (it has no arguments, like the named routes without any). */
export const registerPageHref = registerPagePath as NoArgsPath;
