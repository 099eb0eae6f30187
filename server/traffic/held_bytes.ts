import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform } from 'node:stream';
import { BackendError } from '../../src/backend/errors';
import type { ClientAddresses } from './client_address';

/**
 * The bytes the server keeps for callers over HTTP: a request body from its first byte read until its answer is
 * out, and the answer from when it is made until the client has taken it. They count against the client's
 * address and the whole server. A body that would pass its address's bound is refused; one that would pass the
 * server's bound first makes room by closing the oldest request of the address holding the most, when that is
 * more than its own address would hold; and a request of an address already at its bound is refused before
 * anything of it is read. Uploads, which go to disk as they come, are not counted here.
 */
export interface HeldByteLimits {
  /** Bytes of bodies being read and answers not yet taken, for one address at once. */
  perAddress: number;
  /** The same, for the whole server. */
  server: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_HELD_BYTES: Readonly<HeldByteLimits> = {
  // Five of the largest bodies the server takes at once, or a few large answers, per address.
  perAddress: 64 * MIB,
  server: 256 * MIB,
};

/** What one request holds: its client's key, its bytes, and how to close its connection to make room. */
export interface ByteHold {
  readonly client: string;
  bytes: number;
  open: boolean;
  readonly close: () => void;
}

interface ClientBytes {
  bytes: number;
  /** Its open requests, oldest first. */
  holds: Set<ByteHold>;
}

export class HeldBytes {
  private total = 0;
  private readonly byClient = new Map<string, ClientBytes>();

  constructor(readonly limits: HeldByteLimits) {}

  get stats(): { bytes: number; clients: number } {
    return { bytes: this.total, clients: this.byClient.size };
  }

  /** Opens a request's hold, or says why its client may not start another now. */
  open(client: string, close: () => void): ByteHold | string {
    const held = this.byClient.get(client);
    if (held && held.bytes >= this.limits.perAddress) return this.overAddress();
    const hold: ByteHold = { client, bytes: 0, open: true, close };
    if (held) held.holds.add(hold);
    else this.byClient.set(client, { bytes: 0, holds: new Set([hold]) });
    return hold;
  }

  /** Counts `n` more bytes against a hold, or says why not (and counts nothing). */
  take(hold: ByteHold, n: number): string | null {
    if (!hold.open) return null;
    const mine = this.byClient.get(hold.client)!;
    if (mine.bytes + n > this.limits.perAddress) return this.overAddress();
    while (this.total + n > this.limits.server) {
      const heaviest = this.heaviest();
      if (heaviest === null || heaviest === mine || heaviest.bytes <= mine.bytes + n) {
        return `The server holds as many request bodies and answers as it can (${Math.floor(this.limits.server / MIB)} MiB). Try again shortly.`;
      }
      const oldest = [...heaviest.holds].find((h) => h.bytes > 0)!;
      this.release(oldest);
      oldest.close();
    }
    hold.bytes += n;
    mine.bytes += n;
    this.total += n;
    return null;
  }

  /** Ends a hold: its bytes are free again. Releasing twice does nothing. */
  release(hold: ByteHold): void {
    if (!hold.open) return;
    hold.open = false;
    const mine = this.byClient.get(hold.client)!;
    mine.bytes -= hold.bytes;
    this.total -= hold.bytes;
    mine.holds.delete(hold);
    if (mine.holds.size === 0) this.byClient.delete(hold.client);
  }

  private overAddress(): string {
    return `At most ${Math.floor(this.limits.perAddress / MIB)} MiB of request bodies and answers of one address at once.`;
  }

  /** The client holding the most bytes: looked for only when the server's bound is reached. */
  private heaviest(): ClientBytes | null {
    let most: ClientBytes | null = null;
    for (const c of this.byClient.values()) if (c.bytes > 0 && (most === null || c.bytes > most.bytes)) most = c;
    return most;
  }
}

const holds = new WeakMap<object, ByteHold>();

function refuse(reply: FastifyReply, why: string): BackendError {
  // What is left of the body is not read: the connection closes once the refusal is out.
  reply.raw.shouldKeepAlive = false;
  return new BackendError('resource-exhausted', why);
}

/** Bytes of a reply's payload as it leaves the handler; a stream (a file) is read as the client takes it. */
function payloadBytes(payload: unknown): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  return 0;
}

/**
 * Counts the bytes of request bodies and replies under `budget`, each against its client as `addresses` gives
 * it. Call after the open-file gate, so that a request it refuses holds nothing here.
 */
export function guardHeldBytes(app: FastifyInstance, budget: HeldBytes, addresses: ClientAddresses): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    // A live connection's messages are counted by the live-update hub's own budgets.
    if (req.headers.upgrade) return done();
    const hold = budget.open(addresses.ofRequest(req.raw), () => req.raw.socket.destroy());
    if (typeof hold === 'string') return done(refuse(reply, hold));
    holds.set(req.raw, hold);
    reply.raw.once('close', () => budget.release(hold));
    done();
  });

  app.addHook('preParsing', (req, reply, payload, done) => {
    const hold = holds.get(req.raw);
    const type = req.headers['content-type'] ?? '';
    const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (!hold || !hasBody || /^multipart\//i.test(type)) return done(null, payload);
    const counted = new Transform({
      transform(chunk: Buffer, _enc, next) {
        const why = budget.take(hold, chunk.length);
        if (!why) return next(null, chunk);
        // The rest of the body stays unread in the socket, which closes once the refusal is out.
        payload.unpipe(counted);
        payload.pause();
        reply.raw.once('finish', () => req.raw.socket.destroy());
        next(refuse(reply, why));
      },
    });
    payload.on('error', (e) => counted.destroy(e));
    done(null, payload.pipe(counted));
  });

  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    const hold = holds.get(req.raw);
    const n = hold ? payloadBytes(payload) : 0;
    const why = n > 0 ? budget.take(hold!, n) : null;
    if (!why) return done(null, payload);
    refuse(reply, why);
    reply.code(429).type('application/json; charset=utf-8');
    done(null, JSON.stringify({ error: { kind: 'db', code: 'resource-exhausted', message: why } }));
  });
}
