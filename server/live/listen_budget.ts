import type { FairShareLimits } from '../traffic/fair_share';

/** What one listener keeps beside its target and its value: its records, its id, its index entries. */
const LISTENER_RESERVE_BYTES = 2048;
/** What a decoded query keeps per filter beside the filter's own text: the objects around it. */
const FILTER_BYTES = 96;
/** Unread bytes are sampled afresh over every connection at most this often when a listener asks in. */
const UNSENT_SWEEP_MS = 100;

/** A live connection as the budget counts it. */
export interface Holding {
  /** The address the connection comes from; its anonymous connections and listeners count against it. */
  readonly address: string;
  /** Whose share it counts against: an account, its address while anonymous, or null (the administrator). */
  holder: string | null;
  readonly subs: { readonly size: number };
  /** What its listeners keep, in bytes. */
  bytes: number;
  /** What it had left unread when last looked at. */
  unsent: number;
  /** What its messages waiting for their turn keep, in bytes. */
  waiting: number;
  readonly socket: { readonly bufferedAmount?: number };
}

interface Share {
  connections: number;
  listeners: number;
  bytes: number;
}

/**
 * What a listener keeps before any value reaches it: a reserve, and its target as it came in (a decoded text
 * keeps a byte a character, or two when it holds any character beyond Latin-1).
 */
export function targetBytes(message: string, filters: number): number {
  // eslint-disable-next-line no-control-regex -- the range starts at the first code unit on purpose
  const perChar = /[^\u0000-\u00ff]/.test(message) ? 2 : 1;
  return LISTENER_RESERVE_BYTES + perChar * message.length + filters * FILTER_BYTES;
}

const inMiB = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)} MiB` : `${Math.floor(bytes / 1024)} KiB`);

/**
 * The shares of live updates: connections, listeners and the bytes they keep (with the listen messages that
 * wait for their turn), per account (or address while
 * anonymous), per address over all its connections, and for the whole server. A listener beyond any of them
 * is refused; nothing already held is taken back for a share another holder filled.
 */
export class ListenShares {
  private readonly shares = new Map<string, Share>();
  private readonly addresses = new Map<string, Share>();
  private total = 0;
  private readonly held = new Set<Holding>();
  private sweptAt = 0;

  constructor(private readonly limits: FairShareLimits) {}

  /** Bytes kept by every counted listener, with what their connections left unread. */
  get totalBytes(): number {
    return this.total;
  }

  anonymousHolder(conn: Holding): string {
    return `address:${conn.address}`;
  }

  isAnonymous(conn: Holding): boolean {
    return conn.holder === this.anonymousHolder(conn);
  }

  connectionsOf(holder: string): number {
    return this.shares.get(holder)?.connections ?? 0;
  }

  /** Counts the connection, its listeners and their bytes against another holder (null: against none). */
  moveTo(conn: Holding, holder: string | null): void {
    if (conn.holder === holder) return;
    if (conn.holder !== null) {
      this.add(conn, -1, -conn.subs.size, -(conn.bytes + conn.unsent + conn.waiting));
      this.held.delete(conn);
    }
    conn.holder = holder;
    if (holder !== null) {
      this.held.add(conn);
      this.add(conn, 1, conn.subs.size, conn.bytes + conn.unsent + conn.waiting);
    }
  }

  /** A listener of `bytes` joins the connection, or leaves it (negative). */
  listen(conn: Holding, listeners: 1 | -1, bytes: number): void {
    conn.bytes += bytes;
    if (conn.holder !== null) this.add(conn, 0, listeners, bytes);
  }

  /** A listener of the connection keeps `bytes` more (or fewer) than it did. */
  resize(conn: Holding, bytes: number): void {
    if (bytes === 0) return;
    conn.bytes += bytes;
    if (conn.holder !== null) this.add(conn, 0, 0, bytes);
  }

  /** Messages of the connection that wait for their turn keep `bytes` more (or fewer) than they did. */
  wait(conn: Holding, bytes: number): void {
    conn.waiting += bytes;
    if (conn.holder !== null) this.add(conn, 0, 0, bytes);
  }

  /**
   * Whether the budgets the connection counts against still have room: its account's (when signed in), its
   * address's and the server's. The administrator's connections count against none.
   */
  hasRoom(conn: Holding): boolean {
    const { limits } = this;
    if (conn.holder === null) return true;
    if (!this.isAnonymous(conn) && this.share(conn.holder).bytes >= limits.listenBytesPerAccount) return false;
    return this.address(conn.address).bytes < limits.listenBytesPerAddress && this.total < limits.listenBytesTotal;
  }

  /** Looks again at what the connection has left unread. */
  noteUnsent(conn: Holding): void {
    const now = conn.socket.bufferedAmount ?? 0;
    const delta = now - conn.unsent;
    if (delta === 0) return;
    conn.unsent = now;
    if (conn.holder !== null) this.add(conn, 0, 0, delta);
  }

  /** Why the connection may not hold one more listener keeping `bytes`, or null when it may. */
  refusal(conn: Holding, bytes: number): string | null {
    const { limits } = this;
    if (conn.subs.size >= limits.listenersPerConnection) return `A connection holds at most ${limits.listenersPerConnection} listeners.`;
    if (conn.holder === null) return null;
    const anonymous = this.isAnonymous(conn);
    const share = this.share(conn.holder);
    if (share.listeners >= this.listenerLimit(conn)) {
      return anonymous
        ? `The connections from one address that are not signed in hold at most ${limits.anonymousListenersPerAddress} listeners.`
        : `An account holds at most ${limits.listenersPerAccount} listeners.`;
    }
    this.sweepUnsent();
    if (!anonymous && share.bytes + bytes > limits.listenBytesPerAccount) {
      return `The listeners of an account keep at most ${inMiB(limits.listenBytesPerAccount)} on the server.`;
    }
    if (this.address(conn.address).bytes + bytes > limits.listenBytesPerAddress) {
      return `The listeners from one address keep at most ${inMiB(limits.listenBytesPerAddress)} on the server.`;
    }
    if (this.total + bytes > limits.listenBytesTotal) return `The server keeps no more live listeners now (${inMiB(limits.listenBytesTotal)} in all). Listen again later.`;
    return null;
  }

  /** Why the connection's share holds more than it may (after the connection moved to it), or null. */
  overflow(conn: Holding): string | null {
    if (conn.holder === null) return null;
    const share = this.share(conn.holder);
    const limit = this.listenerLimit(conn);
    if (share.listeners > limit) return `This connection's listeners would pass the ${limit} listeners of its share.`;
    if (!this.isAnonymous(conn) && share.bytes > this.limits.listenBytesPerAccount) {
      return `This connection's listeners would pass the ${inMiB(this.limits.listenBytesPerAccount)} an account's listeners keep.`;
    }
    return null;
  }

  private listenerLimit(conn: Holding): number {
    return this.isAnonymous(conn) ? this.limits.anonymousListenersPerAddress : this.limits.listenersPerAccount;
  }

  private sweepUnsent(): void {
    const now = performance.now();
    if (now - this.sweptAt < UNSENT_SWEEP_MS) return;
    this.sweptAt = now;
    for (const c of this.held) this.noteUnsent(c);
  }

  private add(conn: Holding, connections: number, listeners: number, bytes: number): void {
    bump(this.shares, conn.holder!, connections, listeners, bytes);
    bump(this.addresses, conn.address, connections, listeners, bytes);
    this.total += bytes;
  }

  private share(holder: string): Share {
    return entry(this.shares, holder);
  }

  private address(address: string): Share {
    return entry(this.addresses, address);
  }
}

function bump(map: Map<string, Share>, key: string, connections: number, listeners: number, bytes: number): void {
  const s = entry(map, key);
  s.connections += connections;
  s.listeners += listeners;
  s.bytes += bytes;
  if (s.connections === 0 && s.listeners === 0) map.delete(key);
}

function entry(map: Map<string, Share>, key: string): Share {
  let s = map.get(key);
  if (!s) map.set(key, (s = { connections: 0, listeners: 0, bytes: 0 }));
  return s;
}
