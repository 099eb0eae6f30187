/**
 * What a message counts at the least against a turn: handling a short one (its identity checked, its value
 * judged and sent) costs about as much as reading 4 KiB of a long one.
 */
const MESSAGE_FLOOR_BYTES = 4096;
/** A connection with this many messages waiting is read no further until they are handled. */
const WAITING_PER_CONNECTION = 16;

/** What the inbox needs of a connection: to stop reading it and to read it again. */
export interface Reader {
  readonly socket: { pause(): void; resume(): void };
}

/**
 * The messages of live connections, handled in turns: until a turn has handled `bytesPerTurn` (a message
 * counting at least 4 KiB) each message is handled as it comes, then the rest wait and are handled after
 * other requests have run, one connection after another. A connection that keeps sending faster is no longer
 * read until its messages are handled.
 */
export class ListenInbox<C extends Reader, M extends { readonly length: number }> {
  private readonly waiting = new Map<C, M[]>();
  /** Connections whose messages wait until their hold ends. */
  private readonly held = new Set<C>();
  private used = 0;
  private scheduled = false;

  constructor(
    private readonly bytesPerTurn: number,
    private readonly handle: (conn: C, message: M) => void,
  ) {}

  /** A message as it came (its bytes, unread until its turn). */
  receive(conn: C, raw: M): void {
    const list = this.waiting.get(conn);
    if (!list && !this.held.has(conn) && this.used < this.bytesPerTurn) {
      this.run(conn, raw);
      return;
    }
    if (list) list.push(raw);
    else this.waiting.set(conn, [raw]);
    if ((list?.length ?? 1) === WAITING_PER_CONNECTION) conn.socket.pause();
    this.schedule();
  }

  /** The connection is gone: what it sent and nobody handled yet is dropped. */
  forget(conn: C): void {
    this.waiting.delete(conn);
    this.held.delete(conn);
  }

  /**
   * The connection's next messages wait `ms` before their turn: a connection whose listeners are refused for
   * their share is answered at the pace of a few a second, not as fast as it can make the server read them.
   */
  holdBack(conn: C, ms: number): void {
    if (this.held.has(conn)) return;
    this.held.add(conn);
    const t = setTimeout(() => {
      this.held.delete(conn);
      if (this.waiting.has(conn)) this.schedule();
    }, ms);
    t.unref?.();
  }

  private run(conn: C, raw: M): void {
    this.used += Math.max(raw.length, MESSAGE_FLOOR_BYTES);
    this.handle(conn, raw);
    // The next turn starts the count again.
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.used = 0;
    while (this.used < this.bytesPerTurn) {
      const next = this.firstReady();
      if (!next) break;
      const [conn, list] = next;
      // The connection goes to the back of the line.
      this.waiting.delete(conn);
      const paused = list.length >= WAITING_PER_CONNECTION;
      this.run(conn, list.shift()!);
      if (list.length > 0) this.waiting.set(conn, list);
      if (paused && list.length < WAITING_PER_CONNECTION) conn.socket.resume();
    }
    // Held connections are taken up again when their hold ends.
    if (this.firstReady()) this.schedule();
  }

  private firstReady(): [C, M[]] | null {
    for (const entry of this.waiting) if (!this.held.has(entry[0])) return entry;
    return null;
  }
}
