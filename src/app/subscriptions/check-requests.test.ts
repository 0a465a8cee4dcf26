import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../http/http-types.js';
import { DailyBudgetReached } from './check-budget.js';
import { CheckRequests } from './check-requests.js';

/** A client that answers after `delayMs`, noting when (by `now`) each request started and how many ran at once. */
function recordingClient(delayMs: number, now: () => number = () => performance.now()) {
  const starts: number[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const answer = async (pathOrUrl: string): Promise<HttpResponse> => {
    starts.push(now());
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    running -= 1;
    if (pathOrUrl.includes('fail')) throw new Error('refused');
    return { status: 200, headers: {}, data: {}, url: pathOrUrl };
  };
  const client: HttpClient = { get: answer as HttpClient['get'], post: answer as HttpClient['post'] };
  return { client, starts, mostAtOnce: () => mostAtOnce };
}

describe("checks' platform requests", () => {
  it('go one at a time, never more than the rate a second, and each answered one is charged to its check', async () => {
    // A clock of the checks' own that only their waits move: a busy machine's late timers change no gap.
    let clock = 0;
    const sleep = async (ms: number) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      clock += ms;
    };
    const requests = new CheckRequests({ requestsPerSecond: 20, now: () => clock, sleep });
    const { client, starts, mostAtOnce } = recordingClient(5, () => clock);
    const paced = requests.wrap(client);
    let charged = 0;
    const meter = { beforeRequest: () => undefined, charged: (credits: number) => void (charged += credits) };
    // Two checks' requests (and a failing one) at once: they still take turns.
    await Promise.allSettled([
      requests.run(meter, () => Promise.all(Array.from({ length: 6 }, (_, index) => paced.get(`/api/v1/a/${index}`)))),
      requests.run(meter, () => Promise.allSettled([paced.get('/api/v1/fail'), paced.get('/api/v1/b')])),
    ]);
    expect(starts).toHaveLength(8);
    expect(mostAtOnce()).toBe(1);
    const gaps = starts.slice(1).map((start, index) => start - starts[index]);
    // 20 a second: at least 50 ms apart.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(50);
    expect(charged).toBe(7);
  });

  it('reach the service no more than the rate in any second of its own, though some arrive late and the next early', async () => {
    const rate = 20;
    const requests = new CheckRequests({ requestsPerSecond: rate });
    const arrivals: number[] = [];
    let sent = 0;
    // The first request is 30 ms on its way, the rest arrive at once: the first and the 21st must still be a second apart.
    const answer = async (pathOrUrl: string): Promise<HttpResponse> => {
      const late = sent++ === 0;
      if (late) await new Promise((resolve) => setTimeout(resolve, 30));
      arrivals.push(performance.now());
      return { status: 200, headers: {}, data: {}, url: pathOrUrl };
    };
    const paced = requests.wrap({ get: answer as HttpClient['get'], post: answer as HttpClient['post'] });
    const meter = { beforeRequest: () => undefined, charged: () => undefined };
    await requests.run(meter, async () => {
      for (let index = 0; index < rate + 6; index++) await paced.get(`/api/v1/a/${index}`);
    });
    const inAnySecond = Math.max(...arrivals.map((at) => arrivals.filter((other) => other >= at && other < at + 1000).length));
    expect(inAnySecond).toBeLessThanOrEqual(rate);
  });

  it('outside a check, and to media hosts, requests pass as they are', async () => {
    const requests = new CheckRequests({ requestsPerSecond: 1 });
    const { client, starts, mostAtOnce } = recordingClient(20);
    const paced = requests.wrap(client);
    let charged = 0;
    await Promise.all([paced.get('/api/v1/paste/1'), paced.get('/api/v1/paste/2')]);
    await requests.run({ beforeRequest: () => undefined, charged: () => void (charged += 1) }, () => Promise.all([paced.get('https://media.example/a.mp4'), paced.get('https://media.example/b.mp4')]));
    expect(starts).toHaveLength(4);
    expect(mostAtOnce()).toBe(2);
    expect(charged).toBe(0);
  });

  it('a request the meter refuses (the day\'s budget) is never sent, and the next one still gets its turn', async () => {
    const requests = new CheckRequests({ requestsPerSecond: 50 });
    const { client, starts } = recordingClient(1);
    const paced = requests.wrap(client);
    const refusing = { beforeRequest: () => { throw new DailyBudgetReached(0); }, charged: () => undefined };
    await expect(requests.run(refusing, () => paced.get('/api/v1/x'))).rejects.toBeInstanceOf(DailyBudgetReached);
    await requests.run({ beforeRequest: () => undefined, charged: () => undefined }, () => paced.get('/api/v1/y'));
    expect(starts).toHaveLength(1);
  });
});
