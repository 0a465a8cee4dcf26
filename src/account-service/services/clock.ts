/** Milliseconds since the Unix epoch; injected so that tests can move time on. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
