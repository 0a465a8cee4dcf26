import type { FakeAnswer, FakeHosts, FakeRoute } from './fake-route.js';

/** An answer ahead of a route's own; `undefined` lets the route answer. */
export type FakeAnswerFor = (query: URLSearchParams, hosts: FakeHosts) => FakeAnswer | undefined;

/** A post a creator has just published on the fakes. */
export interface PublishedPost {
  id: string;
  title: string;
}

/**
 * A creator of the fakes that tests follow, and to whose page they add posts: the answers that put
 * the published posts on top of the creator's first page and, where the page carries no media
 * addresses, answer the posts' own requests.
 */
export interface CreatorFeed {
  /** The platform's name ("douyin", …). */
  platform: string;
  /** The creator's link, as the platforms' share buttons give it. */
  link: string;
  /** The id of the `n`th post published in a test (from 1), in the platform's own form. */
  postId(n: number): string;
  /** The answers, by path, that show `posts` (newest first) on top of the creator's page. */
  answers(posts: readonly PublishedPost[]): { path: string; answer: FakeAnswerFor }[];
}

/**
 * An answer of `route` with `posts` put on top of the list that `listOf` finds in its body, when
 * `isFirstPage` says the request asks for the creator's first page; other requests are the route's.
 */
export function onTopOfFirstPage(
  route: FakeRoute,
  isFirstPage: (query: URLSearchParams) => boolean,
  listOf: (body: Record<string, unknown>) => unknown[] | undefined,
  entries: (hosts: FakeHosts) => unknown[],
): FakeAnswerFor {
  return (query, hosts) => {
    if (!isFirstPage(query)) return undefined;
    const own = route.answer(query, hosts);
    const body = structuredClone(own.body) as Record<string, unknown>;
    const list = listOf(body);
    if (!list) return undefined;
    list.unshift(...entries(hosts));
    return { ...own, body };
  };
}

/** The route of `path` among `routes` (a fixture module's own). */
export function routeOf(routes: readonly FakeRoute[], path: string): FakeRoute {
  const route = routes.find((candidate) => candidate.path === path);
  if (!route) throw new Error(`The fakes serve no ${path}`);
  return route;
}
