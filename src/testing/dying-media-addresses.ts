import type { Fakes } from './fakes.js';
import { freePort } from './talvo-process.js';

/**
 * How a media address stops working: the host refuses it with a status (revoked, not found, gone),
 * nothing listens where it points any more, or the end time signed into it has passed.
 */
export type AddressDeath = 403 | 404 | 410 | 'refused' | 'expired';

/** An end time an hour ago, in Unix seconds. */
const anHourAgo = () => Math.floor(Date.now() / 1000) - 3600;

/**
 * Makes the media addresses of the first answer to `path` die as `death` says, as the platforms'
 * CDNs let addresses die some time after they were given out; every later answer signs them anew
 * (`x-answer=<n>`) and they work. Until the returned function is called.
 */
export async function dieInFirstAnswer(fakes: Fakes, path: string, death: AddressDeath): Promise<() => void> {
  const nowhere = death === 'refused' ? `http://127.0.0.1:${await freePort()}` : undefined;
  const signed = (address: string, answer: number) => `${address}${address.includes('?') ? '&' : '?'}x-answer=${answer}`;
  const stopRewriting = fakes.platformData.rewriteMediaAddresses(path, (address, answer) => {
    if (answer > 1) return signed(address, answer);
    if (nowhere) return signed(address, answer).replace(fakes.hosts.mediaUrl, nowhere);
    if (death === 'expired') return `${signed(address, answer)}&x-expires=${anHourAgo()}`;
    return signed(address, answer);
  });
  const stopRefusing =
    typeof death === 'number' ? fakes.media.failPath((_path, query) => query.get('x-answer') === '1', death) : () => undefined;
  return () => {
    stopRewriting();
    stopRefusing();
  };
}
