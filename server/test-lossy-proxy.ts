/**
 * A proxy for tests between supabase-js and a backend that can lose answers: a request it is told to drop is
 * forwarded whole, the backend's answer is read to its end (so the backend has committed), recorded, and then the
 * client's socket is destroyed, so the client sees a network error as after a lost connection. `cut` stands for a
 * network cut: nothing gets through while it lasts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedAnswer {
  method: string;
  path: string;
  status: number;
  body: string;
}

export interface LossyProxy {
  url: string;
  /** Drops the answers of the next n requests that `which` picks (default: every write, i.e. not GET/HEAD). */
  dropNext(n?: number, which?: (method: string, path: string) => boolean): void;
  /**
   * A network cut (true) or its end (false): while cut, a request's connection is closed before anything is forwarded,
   * and an answer that comes back from the backend is dropped (the backend may have committed).
   */
  cut(on: boolean): void;
  /** Connections and requests closed unforwarded during a cut so far. */
  readonly refused: number;
  /** Requests forwarded whose answer has not come back yet. */
  readonly inFlight: number;
  /** The answers dropped so far, oldest first. */
  dropped: ProxiedAnswer[];
  /** Every answer that reached the client, oldest first. */
  delivered: ProxiedAnswer[];
  close(): Promise<void>;
}

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';

export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const upstream = new URL(target);
  let toDrop = 0;
  let pick: (method: string, path: string) => boolean = isWrite;
  const dropped: ProxiedAnswer[] = [];
  const delivered: ProxiedAnswer[] = [];
  let cutOff = false;
  let inFlight = 0;
  let refused = 0;

  const server = http.createServer((req, res) => {
    if (cutOff) {
      refused++;
      req.socket.destroy();
      return;
    }
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const drop = toDrop > 0 && pick(method, path);
    if (drop) toDrop--;
    const headers = { ...req.headers, host: upstream.host };
    let open = true;
    const settle = () => {
      if (open) inFlight--;
      open = false;
    };
    const out = http.request(
      { hostname: upstream.hostname, port: upstream.port, path, method, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          settle();
          const body = Buffer.concat(chunks);
          const record = { method, path, status: answer.statusCode ?? 0, body: body.toString('utf8') };
          if (drop || cutOff) {
            dropped.push(record);
            req.socket.destroy();
            return;
          }
          delivered.push(record);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    );
    inFlight++;
    out.on('error', () => {
      settle();
      req.socket.destroy();
    });
    req.pipe(out);
  });
  server.on('connection', (socket) => {
    if (!cutOff) return;
    refused++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    dropNext(n = 1, which = (m) => isWrite(m)) {
      toDrop = n;
      pick = which;
    },
    cut(on) {
      cutOff = on;
      if (on) server.closeIdleConnections();
    },
    get refused() {
      return refused;
    },
    get inFlight() {
      return inFlight;
    },
    dropped,
    delivered,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
