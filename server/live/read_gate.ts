/** What a live connection's socket must offer the gate: its bytes as they are read, and its handle. */
export interface GatedSocket {
  prependListener(event: 'data', listener: (chunk: Buffer) => void): unknown;
  readonly _handle?: { reading?: boolean; readStop(): number; readStart(): number } | null;
}

/** One live connection as the gate sees it. */
export interface Gated {
  readonly address: string;
  readonly stream: GatedSocket | null;
  /** Bytes read from its socket whose messages were not handled yet. */
  unread: number;
  /** The connection's own messages wait: it is not read until they are handled. */
  held: boolean;
  /** Its handle reads nothing now. */
  stopped: boolean;
}

/** What a frame of a message of `length` bytes takes on the wire from a client: its header and its mask. */
export function frameBytes(length: number): number {
  return 2 + (length > 0xffff ? 8 : length > 125 ? 2 : 0) + 4;
}

/**
 * Bytes read from live connections and not yet handled, over the whole server. Beyond `bound`, every live
 * connection stops reading at its socket's handle, so that what they send next stays in the kernel and not in
 * the heap; as what was read is handled they read again, a few at a time and one address after another, each
 * let in as if it would bring one read of `chunk` bytes. A connection that comes while the bound is full
 * waits its turn like the others.
 */
export class ReadGate {
  private readonly all = new Set<Gated>();
  /** Stopped connections waiting for their turn, by address, in the order of their turns. */
  private readonly queued = new Map<string, Set<Gated>>();
  /** Connections let in since the last turn, which may not have read yet. */
  private admitted = 0;
  private scheduled = false;
  /** Bytes read and not handled, over all connections. */
  total = 0;

  constructor(
    private readonly bound: number,
    private readonly chunk: number,
    /** Whether any whole message waits to be handled: without, only a connection's next read can free bytes. */
    private readonly messagesWait: () => boolean,
  ) {}

  get full(): boolean {
    return this.total >= this.bound;
  }

  add(g: Gated): void {
    this.all.add(g);
    // Counted before the socket's own reader takes the bytes: the messages in them may be handled at once.
    g.stream?.prependListener('data', (chunk) => {
      if (!this.all.has(g)) return;
      g.unread += chunk.length;
      this.total += chunk.length;
      if (!this.full) return;
      this.stopAll();
      // When what was read holds no whole message, nothing handled will let anyone in.
      this.schedule();
    });
    if (this.full || this.queuedCount() > 0) this.stop(g, true);
  }

  remove(g: Gated): void {
    if (!this.all.delete(g)) return;
    this.total -= g.unread;
    g.unread = 0;
    this.dequeue(g);
    this.letIn();
  }

  /** A message of `length` bytes of the connection was handled (or dropped). */
  handled(g: Gated, length: number): void {
    const bytes = Math.min(g.unread, frameBytes(length) + length);
    g.unread -= bytes;
    this.total -= bytes;
    this.letIn();
  }

  /** The connection's own messages wait: it reads nothing until `release`. */
  hold(g: Gated): void {
    g.held = true;
    this.dequeue(g);
    this.stop(g, false);
  }

  release(g: Gated): void {
    if (!g.held) return;
    g.held = false;
    if (!this.all.has(g)) return;
    this.enqueue(g);
    this.letIn();
  }

  private stopAll(): void {
    for (const g of this.all) if (!g.stopped && !g.held) this.stop(g, true);
  }

  private stop(g: Gated, queue: boolean): void {
    if (queue) this.enqueue(g);
    if (g.stopped) return;
    g.stopped = true;
    const h = g.stream?._handle;
    // `reading` stays set: the socket would otherwise start its handle again as soon as its buffer drains.
    if (h) {
      h.reading = true;
      h.readStop();
    }
  }

  private start(g: Gated): void {
    this.dequeue(g);
    if (!g.stopped || g.held) return;
    g.stopped = false;
    g.stream?._handle?.readStart();
  }

  private enqueue(g: Gated): void {
    let q = this.queued.get(g.address);
    if (!q) this.queued.set(g.address, (q = new Set()));
    q.add(g);
  }

  private dequeue(g: Gated): void {
    const q = this.queued.get(g.address);
    if (q?.delete(g) && q.size === 0) this.queued.delete(g.address);
  }

  private queuedCount(): number {
    let n = 0;
    for (const q of this.queued.values()) n += q.size;
    return n;
  }

  /**
   * Lets waiting connections read again while the bound has room for one read of each, one address after
   * another. When the bytes held are all parts of messages still coming, one connection holding such a part
   * reads again even beyond the bound: only its next read can complete a message and so free anything.
   */
  private letIn(): void {
    if (this.queued.size === 0) return;
    let room = this.bound - this.total - this.admitted * this.chunk;
    // Nothing read can be handled: what is held is parts of messages, which only their connections' next reads
    // complete. Those read again, as many at once as the bound lets in.
    const stuck = room < this.chunk && this.admitted === 0 && !this.messagesWait();
    if (stuck) room = this.bound;
    while (room >= this.chunk && this.queued.size > 0) {
      let admitted = false;
      // One of each address, then round again; a connection with part of a message first.
      for (const [address, q] of [...this.queued]) {
        if (room < this.chunk) break;
        const g = first(q, (c) => c.unread > 0) ?? (stuck ? undefined : (q.values().next().value as Gated));
        if (!g) continue;
        this.admit(g);
        admitted = true;
        room -= this.chunk;
        // The address goes to the back of the line.
        const rest = this.queued.get(address);
        if (rest) {
          this.queued.delete(address);
          this.queued.set(address, rest);
        }
      }
      if (!admitted) break;
    }
  }

  private admit(g: Gated): void {
    this.start(g);
    this.admitted++;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // By the next turn, what a connection let in had waiting in the kernel has been read.
    setImmediate(() => {
      this.scheduled = false;
      this.admitted = 0;
      if (!this.full) this.letIn();
      else if (!this.messagesWait()) this.letIn();
    });
  }

}

function first(q: Set<Gated>, test: (g: Gated) => boolean): Gated | undefined {
  for (const g of q) if (test(g)) return g;
  return undefined;
}
