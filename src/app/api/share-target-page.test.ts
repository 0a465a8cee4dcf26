/*
 * Checks how a page request is classed as coming from this device or from elsewhere, and which
 * addresses count as bringing a share. The first table feeds request headers through the marking
 * function and reads the resulting meta elements back out of the HTML; the second passes bare URLs
 * to the address check. Both work on plain strings and objects, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { isShareNavigation, markShareSource } from './share-target-page.js';

/**
 * Contains no script element of its own, so one found in the output could only have come from a
 * header.
 */
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Talvo</title></head><body></body></html>';
const marks = (html: string) => [...html.matchAll(/<meta name="talvo-share-(source|site)" content="([^"]*)">/g)].map(([, name, content]) => `${name}=${content}`);
/**
 * The source is decided from `sec-fetch-dest` together with `sec-fetch-site`; `sec-fetch-mode` is
 * not consulted.
 */
const document = { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };

describe('the share target page says where its navigation came from', () => {
  it.each([
    { what: 'the OS share sheet, the address bar or a bookmark', headers: { ...document, 'sec-fetch-site': 'none' }, marked: ['source=device'] },
    { what: "Talvo's own page", headers: { ...document, 'sec-fetch-site': 'same-origin', referer: 'http://127.0.0.1:8090/home' }, marked: ['source=device'] },
    { what: 'a link on another site', headers: { ...document, 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/page?x=1' }, marked: ['source=elsewhere', 'site=https://evil.example'] },
    { what: 'another site that hides itself (no-referrer)', headers: { ...document, 'sec-fetch-site': 'cross-site' }, marked: ['source=elsewhere'] },
    { what: 'another port of the same host', headers: { ...document, 'sec-fetch-site': 'same-site', referer: 'http://127.0.0.1:9999/' }, marked: ['source=elsewhere', 'site=http://127.0.0.1:9999'] },
    { what: 'its own page, sent out and redirected back by another site', headers: { ...document, host: '127.0.0.1:8090', 'sec-fetch-site': 'cross-site', referer: 'http://127.0.0.1:8090/home' }, marked: ['source=elsewhere'] },
    { what: 'a frame of its own origin', headers: { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-origin' }, marked: ['source=elsewhere'] },
    { what: 'a browser that sends no fetch metadata', headers: {}, marked: ['source=elsewhere'] },
    { what: 'a referrer that is not a web address', headers: { ...document, 'sec-fetch-site': 'cross-site', referer: 'javascript:alert(1)' }, marked: ['source=elsewhere'] },
    { what: 'a referrer that is no address at all', headers: { ...document, 'sec-fetch-site': 'cross-site', referer: '"><script>alert(1)</script>' }, marked: ['source=elsewhere'] },
    { what: 'a referrer whose host tries to break out of the attribute', headers: { ...document, 'sec-fetch-site': 'cross-site', referer: 'https://a"b<c>.example/' }, marked: ['source=elsewhere'] },
    { what: 'fetch metadata sent twice', headers: { ...document, 'sec-fetch-site': ['none', 'cross-site'] }, marked: ['source=elsewhere'] },
  ])('$what: $marked', ({ headers, marked }) => {
    // With no third argument, the own host comes from the `host` header, or is empty without one.
    // Only the redirected-back row sets it, so there the referrer's host matches and no site is
    // named.
    const html = markShareSource(page, headers as never);
    expect(marks(html)).toEqual(marked);
    // The marks come first in the head, and nothing else of the page changes.
    expect(html.replace(/<meta name="talvo-share-[^>]*>/g, '')).toBe(page);
    // A missing mark would give -1 and pass here, but the comparison of marks above has already
    // ruled that out.
    expect(html.indexOf('talvo-share-source')).toBeLessThan(html.indexOf('<meta charset'));
    expect(html).not.toContain('<script');
  });

  // The path must match exactly, so a trailing slash fails. A known parameter counts by its
  // presence, even when empty like `title=`.
  it.each([
    ['/downloadFromShareUrlPage?text=hi', true],
    ['/downloadFromShareUrlPage?title=&url=https%3A%2F%2Fb23.tv%2Fx', true],
    ['/downloadFromShareUrlPage', false],
    ['/downloadFromShareUrlPage?other=1', false],
    ['/home?text=hi', false],
    ['/downloadFromShareUrlPage/?text=hi', false],
  ])('%s brings a share: %s', (url, expected) => {
    expect(isShareNavigation(url)).toBe(expected);
  });
});
