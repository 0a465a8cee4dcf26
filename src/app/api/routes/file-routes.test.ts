/*
 * Starts one real app on a temporary download directory and sends it requests through Fastify's
 * inject, then compares status, headers and body bytes. The fixtures are built once in beforeAll
 * and shared, so the tests depend on the same folders and times. The deletion test therefore makes
 * a folder of its own and removes it again, leaving the folder list as it was. Only parseRange is
 * called directly, for headers and sizes that the shared files don't cover.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../../../config.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';
import { parseRange } from './file-routes.js';

let root: string;
/**
 * Lies beside the download directory under the same root, so a path such as
 * "../outside/secret.txt" would reach a real file. A refusal therefore can't pass merely because
 * the target is missing.
 */
let outside: string;
let config: AppConfig;
let app: TalvoApp;

/**
 * The values count 0 to 255 and start over, so a slice that is off by one byte differs: byte 990
 * is 222 and byte 991 is 223.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));

/**
 * Sets the file's own time only. Creating the file also moves its folder's time to now, which is
 * why beforeAll sets the folder times separately. Needs config to be loaded first.
 */
function write(relative: string, content: Buffer | string, minutesAgo = 0): void {
  const file = path.join(config.downloadDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const time = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(file, time, time);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-file-api-'));
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  // Port 0 lets the system pick a free port, so the real host is known only from app.url after the
  // start.
  config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  });
  app = await startTalvo(config);

  // By time the order would be d.txt, page.html, c.mp4 (1, 2 and 3 minutes ago). By name it is
  // c.mp4, d.txt, page.html, so the listing test can tell the two sortings apart.
  write('日落 合集/c.mp4', bytes, 3);
  write('日落 合集/d.txt', 'x'.repeat(2048), 1);
  write('日落 合集/page.html', '<script>alert(1)</script>', 2);
  write('日落 合集/sub/inner.jpg', 'inner');
  write('older/a.png', 'png', 10);
  // A post whose download failed: its folder holds only the unfinished transfer.
  write('failed post/video.mp4.part', 'half');
  // Must come after the writes into these folders, since each new entry resets the folder's time.
  // At 30 and 60 minutes ago they sort behind the first folder, which keeps the present time.
  fs.utimesSync(path.join(config.downloadDir, 'failed post'), new Date(Date.now() - 1_800_000), new Date(Date.now() - 1_800_000));
  fs.utimesSync(path.join(config.downloadDir, 'older'), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
  fs.symlinkSync(outside, path.join(config.downloadDir, 'linked-folder'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(config.downloadDir, '日落 合集', 'linked.txt'));
  // A record without a folder lands directly in the download directory.
  write('douyin_1730603731123.mp4', bytes);
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(config.downloadDir, 'linked-root.txt'));
});

// The app is closed before its data directory is deleted along with the root.
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because app is still unset while the tests are being declared.
 */
const host = () => new URL(app.url).host;
const request = (method: 'GET' | 'HEAD' | 'DELETE', url: string, headers: Record<string, string> = {}) =>
  app.server.inject({ method, url, headers: { host: host(), ...headers } });
const folder = encodeURIComponent('日落 合集');

describe('file listings', () => {
  it('lists real folders newest first and a folder’s own files by name, with times and sizes as shown', async () => {
    const folders = (await request('GET', '/api/files/folders')).json() as { folders: { name: string; modifiedText: string }[] };
    // The exact list also proves that linked-folder and the files lying directly in the download
    // directory are left out.
    expect(folders.folders.map((entry) => entry.name)).toEqual(['日落 合集', 'failed post', 'older']);
    expect(folders.folders[0].modifiedText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const listing = (await request('GET', `/api/files/folders/${folder}`)).json() as {
      files: { name: string; sizeText: string; url: string }[];
      unfinished: number;
    };
    // The subfolder "sub" and the link linked.txt sit in the same folder and must not appear.
    expect(listing.files.map((file) => file.name)).toEqual(['c.mp4', 'd.txt', 'page.html']);
    expect(listing.files[1]).toMatchObject({ sizeText: '2.0 KB', url: `/files/${folder}/d.txt` });
    expect(listing.unfinished).toBe(0);
  });

  it('a folder holding only an unfinished transfer lists no files and counts the transfer', async () => {
    expect((await request('GET', `/api/files/folders/${encodeURIComponent('failed post')}`)).json()).toEqual({ folder: 'failed post', files: [], unfinished: 1 });
  });

  it('a folder that is gone has no files; a link in place of a folder is not listed', async () => {
    // A missing folder gives an empty answer, while a link raises NotAFolderError, which the route
    // turns into 404.
    expect((await request('GET', '/api/files/folders/gone')).json()).toEqual({ folder: 'gone', files: [], unfinished: 0 });
    expect((await request('GET', '/api/files/folders/linked-folder')).statusCode).toBe(404);
  });
});

describe('GET /files/<folder>/<file>', () => {
  // ".html" has no entry in the table of inline types, so the page is offered as a download and
  // its script does not run in the app's origin.
  it.each([
    ['c.mp4', 'video/mp4', 'inline'],
    ['d.txt', 'text/plain; charset=utf-8', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s (%s)', async (name, type, disposition) => {
    const response = await request('GET', `/files/${folder}/${name}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(String(response.headers['content-disposition'])).toMatch(new RegExp(`^${disposition};`));
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Range ends are inclusive but subarray ends are exclusive, so "100-199" is compared with [100,
  // 200]. A suffix of 10 starts at 1000 - 10 = 990, an end of 5000 is cut to 999, and a start of
  // 1000 is already past the last byte. Two ranges at once are ignored and the whole file is sent.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', undefined],
    ['bytes=0-1,5-6', 200, undefined, [0, 1000]],
  ] as const)('Range %s answers %i', async (range, status, contentRange, slice) => {
    const response = await request('GET', `/files/${folder}/c.mp4`, { range });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    if (slice) expect(response.rawPayload.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('serves a file that lies directly in the download directory', async () => {
    const response = await request('GET', '/files/douyin_1730603731123.mp4');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it('HEAD gives the headers without the body', async () => {
    const response = await request('HEAD', `/files/${folder}/c.mp4`);
    expect(response.statusCode).toBe(200);
    // The length is that of the file a GET would send, although no body follows.
    expect(response.headers['content-length']).toBe('1000');
    expect(response.rawPayload.length).toBe(0);
  });

  interface CorpCase {
    name: string;
    method: 'GET' | 'HEAD';
    file: string;
    headers: Record<string, string>;
    status: number;
  }
  // The error cases matter here: serveFile sets this header before it checks anything, and moving
  // it further down would lose it on the 404.
  it.each<CorpCase>([
    { name: 'GET', method: 'GET', file: 'c.mp4', headers: {}, status: 200 },
    { name: 'HEAD', method: 'HEAD', file: 'c.mp4', headers: {}, status: 200 },
    { name: 'a range', method: 'GET', file: 'c.mp4', headers: { range: 'bytes=0-9' }, status: 206 },
    { name: 'a range past the end', method: 'GET', file: 'c.mp4', headers: { range: 'bytes=5000-' }, status: 416 },
    { name: 'a missing file', method: 'GET', file: 'missing.mp4', headers: {}, status: 404 },
  ])('$name answers $status for this origin only (Cross-Origin-Resource-Policy)', async ({ method, file, headers, status }) => {
    const response = await request(method, `/files/${folder}/${file}`, headers);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // The cases fail at different stages. An encoded "/" is decoded inside its segment and refused
  // by the name check, "sub/inner.jpg" has one segment too many, a linked file is stopped by
  // O_NOFOLLOW, and a folder opened as a file fails the isFile test.
  it.each([
    ['a parent step', `/files/..%2F..%2Foutside/secret.txt`],
    ['a parent step as the folder', `/files/../outside/secret.txt`],
    ['an encoded separator in the file', `/files/${folder}/..%2F..%2F..%2Foutside%2Fsecret.txt`],
    ['an absolute path', `/files/${encodeURIComponent(outside)}/secret.txt`],
    ['a folder that is a link out', '/files/linked-folder/secret.txt'],
    ['a file that is a link out', `/files/${folder}/linked.txt`],
    ['a file in a subfolder', `/files/${folder}/sub/inner.jpg`],
    ['a folder', `/files/${folder}/sub`],
    ['a folder named as a file of the download directory', `/files/${folder}`],
    ['an encoded parent step as a file of the download directory', '/files/..%2Foutside%2Fsecret.txt'],
    ['a link in the download directory', '/files/linked-root.txt'],
    ['a folder that is a link out, as a file', '/files/linked-folder'],
  ])('refuses %s', async (_case, url) => {
    const response = await request('GET', url);
    // Name checks answer 400 and missing or linked targets 404; either counts as a refusal. The
    // body check below holds whatever the status.
    expect([400, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('not yours');
  });
});

describe('deleting', () => {
  it('deletes a file and a folder; what is already gone is fine; nothing outside is touched', async () => {
    write('to-delete/one.txt', 'one');
    expect((await request('DELETE', `/api/files/folders/to-delete/files/one.txt`)).statusCode).toBe(204);
    // Deleting the last file leaves the empty folder in place; only the folder request removes it.
    expect(fs.readdirSync(path.join(config.downloadDir, 'to-delete'))).toEqual([]);
    expect((await request('DELETE', `/api/files/folders/to-delete/files/one.txt`)).statusCode).toBe(204);
    expect((await request('DELETE', `/api/files/folders/to-delete`)).statusCode).toBe(204);
    expect(fs.existsSync(path.join(config.downloadDir, 'to-delete'))).toBe(false);
    expect((await request('DELETE', `/api/files/folders/to-delete`)).statusCode).toBe(204);

    // The segment decodes to "../outside", and the slash in it makes it an invalid name (400). The
    // link has a valid name but is no real folder (404).
    expect((await request('DELETE', `/api/files/folders/..%2Foutside`)).statusCode).toBe(400);
    expect((await request('DELETE', `/api/files/folders/linked-folder`)).statusCode).toBe(404);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
  });
});

describe('parseRange', () => {
  // An end before the start (5-2) is malformed and ignored, so the whole file would be sent. A
  // suffix of 0 bytes, or any range of an empty file, can't be satisfied. A suffix longer than the
  // file starts at 0: max(0, 10 - 20).
  it.each([
    [undefined, 10, undefined],
    ['items=0-1', 10, undefined],
    ['bytes=5-2', 10, undefined],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
  ] as const)('%s of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
