import type http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackListener {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Drops open connections and stops listening. */
  close(): Promise<void>;
}

/** Starts `server` on 127.0.0.1 on a free port. */
export async function listenOnLoopback(server: http.Server): Promise<LoopbackListener> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
