/*
 * Checks how the query of a share address becomes one text to paste, and how the page learns
 * whether that share came from this device. The first half feeds title, text and url parameters to
 * sharedTextOf. The second half builds documents with marking meta tags and checks that
 * takeShareOrigin reports the device as the source only under narrow conditions, and removes the
 * marks as it reads them.
 */
import { describe, expect, it } from 'vitest';
import { sharedTextOf, takeShareOrigin } from './shared-text.js';

/**
 * The link stands in the middle and ends in a slash; the rows that repeat it with another case,
 * scheme or ending depend on that.
 */
const douyinText = '7.43 复制打开抖音，看看【小鹿同学的作品】今天的晚霞太美了 https://v.douyin.com/iRNBho6u/ m@Q.xS 02/03';
/**
 * Leaves out undefined parameters, which URLSearchParams would otherwise write as the word
 * "undefined", and encodes the line breaks and Chinese text.
 */
const query = (params: Record<string, string | undefined>) => `?${new URLSearchParams(Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined)).toString()}`;

// A part that the text already holds is dropped, blank parts are ignored and the rest is trimmed
// and joined by a line break, with the title or text before the link.
describe('sharedTextOf', () => {
  it.each([
    { what: 'a share text alone', params: { text: douyinText }, shared: douyinText },
    { what: 'the link again beside the text that holds it', params: { text: douyinText, url: 'https://v.douyin.com/iRNBho6u/' }, shared: douyinText },
    { what: 'the link again, without its slash or in another case', params: { text: douyinText, url: 'HTTPS://V.DOUYIN.COM/iRNBho6u' }, shared: douyinText },
    { what: 'the link again over http', params: { text: douyinText, url: 'http://v.douyin.com/iRNBho6u/' }, shared: douyinText },
    { what: 'a title that the text repeats', params: { title: '今天的晚霞太美了', text: douyinText }, shared: douyinText },
    {
      what: 'a browser’s share: the page title and its address',
      params: { title: '【4K】城市夜景延时摄影合集', url: 'https://www.bilibili.com/video/BV1Vx4y1c7Ae/' },
      shared: '【4K】城市夜景延时摄影合集\nhttps://www.bilibili.com/video/BV1Vx4y1c7Ae/',
    },
    { what: 'a text without the link, and the link', params: { text: 'look at this', url: 'https://youtu.be/dQw4w9WgXcQ' }, shared: 'look at this\nhttps://youtu.be/dQw4w9WgXcQ' },
    { what: 'blank parts', params: { title: '  ', text: '\n', url: ' https://b23.tv/a1B2c3 ' }, shared: 'https://b23.tv/a1B2c3' },
  ])('$what', ({ params, shared }) => {
    expect(sharedTextOf(query(params))).toBe(shared);
  });

  // Parameters that are present but empty count as no share, and the result is undefined rather
  // than an empty string.
  it.each(['', '?arg=1', '?text=&title=&url='])('an address without a share (%j) gives nothing', (search) => {
    expect(sharedTextOf(search)).toBeUndefined();
  });
});

describe('takeShareOrigin', () => {
  const opened = 'http://127.0.0.1:8090/downloadFromShareUrlPage?text=hi';
  // Builds a separate document, so the marks do not touch the one the tests run in. The charset
  // tag is an unrelated meta tag beside them.
  function page(marks: string): Document {
    const doc = document.implementation.createHTMLDocument('Talvo');
    doc.head.innerHTML = `${marks}<meta charset="utf-8">`;
    return doc;
  }
  const device = '<meta name="talvo-share-source" content="device">';
  const elsewhere = '<meta name="talvo-share-source" content="elsewhere"><meta name="talvo-share-site" content="https://evil.example">';

  // The device counts as the source only with the exact mark and an unchanged address. In the
  // second row the mark is right but the address has gained a parameter, so the result falls back
  // to an unknown site; "Device" with a capital fails the same way.
  it.each([
    { what: 'marked as from this device, still at the address it was opened at', marks: device, now: opened, origin: { fromDevice: true } },
    { what: 'marked as from this device, but the app has moved to another address since', marks: device, now: `${opened}&more=1`, origin: { fromDevice: false, site: null } },
    { what: 'marked as sent by another site', marks: elsewhere, now: opened, origin: { fromDevice: false, site: 'https://evil.example' } },
    { what: 'not marked (a page from a cache, an older server)', marks: '', now: opened, origin: { fromDevice: false, site: null } },
    { what: 'marked with anything else', marks: '<meta name="talvo-share-source" content="Device">', now: opened, origin: { fromDevice: false, site: null } },
  ])('$what', ({ marks, now, origin }) => {
    expect(takeShareOrigin(page(marks), opened, now)).toEqual(origin);
  });

  // The second call sees the same addresses but no marks, so a later reading cannot pass as a
  // share from this device.
  it('is taken once: the marks are gone afterwards', () => {
    const doc = page(device);
    expect(takeShareOrigin(doc, opened, opened).fromDevice).toBe(true);
    expect(takeShareOrigin(doc, opened, opened).fromDevice).toBe(false);
    expect(doc.head.querySelector('meta[name^="talvo-share"]')).toBeNull();
  });
});
