// Plain HTTP requests to a test server from a chosen loopback address (127.0.0.2, 127.0.0.3, ...), which the
// server tells apart as it would tell apart clients on the network.
import { request } from 'node:http';

export type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> & { error?: { code: string } } };

/** One request on a connection of its own, from the loopback address `from`; `signal` closes it unanswered. */
export function send(url: string, method: string, path: string, opts: { from?: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<Reply> {
  const { hostname, port } = new URL(url);
  const text = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, method, path, localAddress: opts.from ?? '127.0.0.1', agent: false, signal: opts.signal, headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...opts.headers } },
      (res) => {
        let raw = '';
        res.setEncoding('utf8').on('data', (c: string) => (raw += c)).on('end', () => {
          let body: Reply['body'] = {};
          try {
            body = JSON.parse(raw) as Reply['body'];
          } catch {
            body = { text: raw };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

