/** One of the servers of the app process, and the settings that say where it listens. */
export interface Listener {
  /** How messages name it, e.g. "Talvo". */
  name: string;
  host: string;
  port: number;
  hostSetting: string;
  portSetting: string;
  portFlag: string;
}

function explain(listener: Listener, code: string | undefined, cause: unknown): string {
  const { name, host, port, hostSetting, portSetting, portFlag } = listener;
  switch (code) {
    case 'EADDRINUSE':
      return `${name} cannot listen on port ${port}: it is already in use. Stop the program using it, or choose another port with ${portSetting} (or ${portFlag}).`;
    case 'EADDRNOTAVAIL':
      return `${hostSetting} ${host} is not an address of this machine.`;
    case 'EACCES':
      return `${name} may not listen on ${host}:${port}; choose a port above 1023 with ${portSetting} (or ${portFlag}).`;
    default:
      return `${name} could not listen on ${host}:${port}: ${cause instanceof Error ? cause.message : String(cause)}`;
  }
}

/** A server could not listen; the message names the server, the address and the setting to change. */
export class ListenError extends Error {
  override name = 'ListenError';
  /** The system's code, e.g. EADDRINUSE. */
  readonly code: string | undefined;

  constructor(
    readonly listener: Listener,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown }).code;
    super(explain(listener, typeof code === 'string' ? code : undefined, cause), { cause });
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/** Runs `start`; a failure to listen becomes a ListenError for `listener`, anything else passes unchanged. */
export async function listeningAs<T>(listener: Listener, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as { syscall?: unknown }).syscall === 'listen') throw new ListenError(listener, error);
    throw error;
  }
}
