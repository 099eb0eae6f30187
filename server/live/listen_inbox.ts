/**
 * What a message counts at the least against a turn: handling a short one (its identity checked, its value
 * judged and sent) costs about as much as reading 4 KiB of a long one.
 */
const MESSAGE_FLOOR_BYTES = 4096;

/** What the inbox needs of a connection: to stop reading it and to read it again. */
export interface Reader {
  readonly reads: { pause(): void; resume(): void };
}

/** What the inbox asks of its owner. */
export interface InboxOwner<C, M> {
  /** Handles a message in its turn. */
  handle(conn: C, message: M): void;
  /**
   * The messages of the connection that wait keep `bytes` more (or fewer, when negative) than they did;
   * answers whether the budgets the connection counts against still have room.
   */
  waiting(conn: C, bytes: number): boolean;
}

interface Queue<M> {
  messages: M[];
  /** What the messages count against a turn (each at least 4 KiB). */
  weight: number;
}

const weightOf = (m: { readonly length: number }) => Math.max(m.length, MESSAGE_FLOOR_BYTES);

/**
 * The messages of live connections, handled in turns: until a turn has handled `bytesPerTurn` (a message
 * counting at least 4 KiB) each message is handled as it comes, then the rest wait and are handled after
 * other requests have run, one connection after another. What waits counts against the budgets of its
 * connection; a connection with a turn's worth waiting, or whose budgets are full, is no longer read (what it
 * sends next waits in its socket) until its messages are handled.
 */
export class ListenInbox<C extends Reader, M extends { readonly length: number }> {
  private readonly waiting = new Map<C, Queue<M>>();
  /** Connections whose messages wait until their hold ends. */
  private readonly held = new Set<C>();
  /** Connections this inbox stopped reading. */
  private readonly paused = new Set<C>();
  private used = 0;
  private scheduled = false;
  /** Bytes of every message waiting. */
  bytes = 0;

  constructor(
    private readonly bytesPerTurn: number,
    private readonly owner: InboxOwner<C, M>,
  ) {}

  /** Connections not read now, until their messages are handled. */
  get pausedCount(): number {
    return this.paused.size;
  }

  /** A message as it came (its bytes, unread until its turn). */
  receive(conn: C, raw: M): void {
    let q = this.waiting.get(conn);
    if (!q && !this.held.has(conn) && this.used < this.bytesPerTurn) {
      this.run(conn, raw);
      return;
    }
    if (!q) this.waiting.set(conn, (q = { messages: [], weight: 0 }));
    q.messages.push(raw);
    q.weight += weightOf(raw);
    this.bytes += raw.length;
    const room = this.owner.waiting(conn, raw.length);
    if ((!room || q.weight >= this.bytesPerTurn) && !this.paused.has(conn)) {
      this.paused.add(conn);
      conn.reads.pause();
    }
    this.schedule();
  }

  /** The connection is gone: what it sent and nobody handled yet is dropped, and stops counting. */
  forget(conn: C): void {
    const q = this.waiting.get(conn);
    if (q) {
      const bytes = q.messages.reduce((n, m) => n + m.length, 0);
      this.bytes -= bytes;
      this.owner.waiting(conn, -bytes);
    }
    this.waiting.delete(conn);
    this.held.delete(conn);
    this.paused.delete(conn);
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
    this.used += weightOf(raw);
    this.owner.handle(conn, raw);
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
      const [conn, q] = next;
      // The connection goes to the back of the line.
      this.waiting.delete(conn);
      const raw = q.messages.shift()!;
      q.weight -= weightOf(raw);
      this.bytes -= raw.length;
      // A message stops counting as waiting once its turn comes: what it asks for is counted from then on.
      const room = this.owner.waiting(conn, -raw.length);
      if (q.messages.length > 0) this.waiting.set(conn, q);
      // A connection whose budgets stay full is read again once all it sent is handled, so that it can
      // still let listeners go.
      if (this.paused.has(conn) && (q.messages.length === 0 || (room && q.weight < this.bytesPerTurn))) {
        this.paused.delete(conn);
        conn.reads.resume();
      }
      this.run(conn, raw);
    }
    // Held connections are taken up again when their hold ends.
    if (this.firstReady()) this.schedule();
  }

  private firstReady(): [C, Queue<M>] | null {
    for (const entry of this.waiting) if (!this.held.has(entry[0])) return entry;
    return null;
  }
}
