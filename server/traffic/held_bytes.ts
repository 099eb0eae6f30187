import type { FastifyReply } from 'fastify';
import { BackendError } from '../../src/backend/errors';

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

/** What one request holds: its client's key, its bytes, and the connection to close to make room. */
export interface ByteHold {
  readonly client: string;
  bytes: number;
  open: boolean;
  readonly connection: { destroy(): void };
  /** The client's open requests next to this one, newer and older. */
  newer: ByteHold | null;
  older: ByteHold | null;
}

interface ClientBytes {
  bytes: number;
  /** Its open requests, oldest first, linked through their holds. */
  oldest: ByteHold;
  newest: ByteHold;
}

export class HeldBytes {
  private total = 0;
  private readonly byClient = new Map<string, ClientBytes>();

  constructor(readonly limits: HeldByteLimits) {}

  get stats(): { bytes: number; clients: number } {
    return { bytes: this.total, clients: this.byClient.size };
  }

  /** Opens a request's hold, or says why its client may not start another now. */
  open(client: string, connection: { destroy(): void }): ByteHold | string {
    const held = this.byClient.get(client);
    if (held && held.bytes >= this.limits.perAddress) return this.overAddress();
    const hold: ByteHold = { client, bytes: 0, open: true, connection, newer: null, older: null };
    if (held) {
      hold.older = held.newest;
      held.newest.newer = hold;
      held.newest = hold;
    } else this.byClient.set(client, { bytes: 0, oldest: hold, newest: hold });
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
      let oldest = heaviest.oldest;
      while (oldest.bytes === 0) oldest = oldest.newer!;
      this.release(oldest);
      oldest.connection.destroy();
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
    if (hold.older) hold.older.newer = hold.newer;
    else if (hold.newer) mine.oldest = hold.newer;
    if (hold.newer) hold.newer.older = hold.older;
    else if (hold.older) mine.newest = hold.older;
    if (!hold.older && !hold.newer) this.byClient.delete(hold.client);
    hold.older = hold.newer = null;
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

/**
 * A body of a known length up to this is counted whole as soon as its head is read, rather than chunk by chunk as
 * it comes: it never brings more bytes than its head says, and it is over before it could be worth reading slowly.
 */
export const COUNTED_AT_ONCE = 64 * 1024;

/** The refusal of a request over a byte bound; its connection is not kept for another request (request_holds.ts ends it once the refusal is out). */
export function refuseHeld(reply: FastifyReply, why: string): BackendError {
  reply.raw.shouldKeepAlive = false;
  return new BackendError('resource-exhausted', why);
}
