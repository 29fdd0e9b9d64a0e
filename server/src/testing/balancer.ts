import net from 'node:net';

/** A TCP load balancer on loopback in front of server processes, as a rolling restart has one. */
export interface Balancer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The processes behind it (http://127.0.0.1:PORT each); a new one takes traffic once its /readyz says so. */
  backends: Set<string>;
  close(): Promise<void>;
}

const POLL_MS = 50;

/**
 * Sends each new connection to the next backend whose /readyz answered 200 at the last poll, and on
 * a refused connection tries the others, as a health-checking balancer does. Connections already
 * made stay with their backend until one side ends them.
 */
export async function startBalancer(backends: Iterable<string>): Promise<Balancer> {
  const all = new Set(backends);
  const ready = new Set<string>();
  let turn = 0;
  let closed = false;

  const poll = async () => {
    while (!closed) {
      for (const backend of ready) if (!all.has(backend)) ready.delete(backend);
      await Promise.all(
        [...all].map(async (backend) => {
          const ok = await fetch(`${backend}/readyz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);
          if (ok && all.has(backend)) ready.add(backend);
          else ready.delete(backend);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const polling = poll();

  const connectUpstream = (tried: Set<string>): Promise<net.Socket> => {
    const choices = [...ready].filter((backend) => !tried.has(backend));
    if (choices.length === 0) return Promise.reject(new Error('no backend ready'));
    const backend = choices[turn++ % choices.length]!;
    tried.add(backend);
    const { hostname, port } = new URL(backend);
    return new Promise((resolve, reject) => {
      const upstream = net.connect(Number(port), hostname);
      upstream.once('connect', () => resolve(upstream));
      upstream.once('error', () => connectUpstream(tried).then(resolve, reject));
    });
  };

  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pause();
    connectUpstream(new Set()).then(
      (upstream) => {
        upstream.removeAllListeners('error');
        client.pipe(upstream).pipe(client);
        client.resume();
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        client.on('error', end).on('close', end);
        upstream.on('error', end).on('close', end);
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Wait for a first backend, so the first requests find one.
  while (ready.size === 0 && all.size > 0) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  return {
    url: `http://127.0.0.1:${port}`,
    backends: all,
    async close() {
      closed = true;
      await polling;
      for (const client of open) client.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
