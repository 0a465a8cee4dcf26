import type { HttpClient } from '../app/http/http-types.js';

/** A client for code under test that must not send anything: every request fails the test. */
export const noRequests: HttpClient = {
  get: (url) => Promise.reject(new Error(`no request expected, got GET ${url}`)),
  post: (url) => Promise.reject(new Error(`no request expected, got POST ${url}`)),
};
