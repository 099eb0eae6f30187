import WebSocket from 'ws';
import { eventually } from './test_server';

export type Got = Array<Record<string, unknown>>;

/** A listen connection as a hostile or careful client speaks it: raw messages, everything the server sends kept. */
export interface RawListen {
  ws: WebSocket;
  got: Got;
  send(m: unknown): void;
  closed: Promise<void>;
}

/** A message as each listener it names would have it: one message for each of its `ids`, with that `id`. */
export function eachListener(m: Record<string, unknown>): Got {
  if (!Array.isArray(m.ids)) return [m];
  const { ids, ...rest } = m;
  return (ids as string[]).map((id) => ({ ...rest, id }));
}

/**
 * Opens a raw listen connection to the server at `url`, from the loopback address `from` when one is given;
 * with a token it signs in and waits for the server's answer to that (accepted or refused).
 */
export async function rawListen(url: string, opts: { token?: string; from?: string } = {}): Promise<RawListen> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`, opts.from ? { localAddress: opts.from } : {});
  const got: Got = [];
  // A value sent to several listeners at once is kept as one message for each of them.
  ws.on('message', (raw) => got.push(...eachListener(JSON.parse(raw.toString()))));
  ws.on('error', () => undefined);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((r) => ws.once('open', r));
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  if (opts.token) {
    send({ t: 'auth', token: opts.token });
    await eventually(() => got.find((m) => m.t === 'authOk' || m.t === 'authError'));
  }
  return { ws, got, send, closed };
}
