/**
 * Bytes that request bodies may hold at once, for the whole server and per
 * key (an address, a user): a body that would pass either bound is refused
 * before it is read. What a body took is given back when its exchange ends,
 * whichever way.
 *
 * With `fair`, a key's bound is also its equal part of the whole among the
 * keys holding bytes (its own counted): as more keys arrive each may take
 * less, though a key holding nothing may always take one body while the
 * whole has room.
 */
export class ByteBudget {
  private used = 0;
  private readonly perKey = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly each: number,
    readonly fair = false,
  ) {}

  /** What each key may hold once `key` holds bytes too: `each`, or less when fair and others hold bytes. */
  shareOf(key: string): number {
    if (!this.fair) return this.each;
    const keys = this.perKey.size + (this.perKey.has(key) ? 0 : 1);
    return Math.min(this.each, Math.floor(this.total / keys));
  }

  held(key: string): number {
    return this.perKey.get(key) ?? 0;
  }

  /** Keys holding more than their share once `newcomer` holds bytes too. */
  overShare(newcomer: string): string[] {
    const share = this.shareOf(newcomer);
    return [...this.perKey.keys()].filter((k) => k !== newcomer && this.held(k) > share);
  }

  /** Whether `bytes` more for `key` fit: 'ok', or the bound they would pass. */
  fits(key: string, bytes: number): 'ok' | 'total' | 'key' {
    const mine = this.held(key);
    if (mine + bytes > this.each || (mine > 0 && mine + bytes > this.shareOf(key))) return 'key';
    if (this.used + bytes > this.total) return 'total';
    return 'ok';
  }

  /** Takes `bytes` for `key`: 'total' or 'key' when a bound would be passed (nothing is taken then). */
  take(key: string, bytes: number): 'ok' | 'total' | 'key' {
    const fit = this.fits(key, bytes);
    if (fit !== 'ok') return fit;
    this.used += bytes;
    this.perKey.set(key, this.held(key) + bytes);
    return 'ok';
  }

  give(key: string, bytes: number): void {
    this.used -= bytes;
    const left = (this.perKey.get(key) ?? 0) - bytes;
    if (left > 0) this.perKey.set(key, left);
    else this.perKey.delete(key);
  }

  get inUse(): number {
    return this.used;
  }
}

/**
 * Turns per key (a user, an inspection): `atOnce` run together, up to
 * `waiting` more wait in order, and one beyond those is refused.
 */
export class Turns {
  private readonly perKey = new Map<string, { running: number; queue: (() => void)[] }>();

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  /**
   * A turn for `key`, null when too many wait already. `ready` is undefined when the turn starts at once, else
   * resolves when it starts; `release` ends the turn (or leaves the queue), once, whichever way the work ended.
   */
  take(key: string): { ready: Promise<void> | undefined; release: () => void } | null {
    const k = this.perKey.get(key) ?? { running: 0, queue: [] };
    if (k.running >= this.atOnce && k.queue.length >= this.waiting) return null;
    this.perKey.set(key, k);
    let state: 'running' | 'waiting' | 'done' = 'running';
    let ready: Promise<void> | undefined;
    let start: () => void = () => undefined;
    if (k.running < this.atOnce) k.running++;
    else {
      state = 'waiting';
      ready = new Promise<void>((resolve) => {
        start = () => {
          state = 'running';
          k.running++;
          resolve();
        };
      });
      k.queue.push(start);
    }
    const release = () => {
      if (state === 'done') return;
      if (state === 'waiting') k.queue.splice(k.queue.indexOf(start), 1);
      else {
        k.running--;
        k.queue.shift()?.();
      }
      state = 'done';
      if (k.running === 0 && k.queue.length === 0) this.perKey.delete(key);
    };
    return { ready, release };
  }
}

/**
 * Places for work that takes a while (a photo sent to its reader): `total` at
 * once, `each` at once per key (an address), and fewer as more keys arrive (a
 * key's part leaves room for one more key); beyond those the work waits in
 * order, up to `waiting` per key, and one beyond that is refused. A key that
 * has its places full never holds up another key's work.
 */
export class Places {
  private running = 0;
  private readonly perKey = new Map<string, { running: number; waiting: number }>();
  private readonly queue: { key: string; start: () => void }[] = [];

  constructor(
    readonly total: number,
    readonly each: number,
    readonly waiting: number,
  ) {}

  /**
   * A place for `key`, null when too many of its own wait already. `ready` resolves true when the work may start
   * (at once when a place is free), false when it was released before; `release` gives the place back (or
   * leaves the queue), once.
   */
  take(key: string): { ready: Promise<boolean>; release: () => void } | null {
    const k = this.perKey.get(key) ?? { running: 0, waiting: 0 };
    this.perKey.set(key, k);
    const now = this.running < this.total && k.running < this.part();
    if (!now && k.waiting >= this.waiting) {
      if (k.running === 0 && k.waiting === 0) this.perKey.delete(key);
      return null;
    }
    let state: 'running' | 'waiting' | 'done' = 'waiting';
    let settle: (go: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const start = () => {
      state = 'running';
      k.waiting--;
      k.running++;
      this.running++;
      settle(true);
    };
    const entry = { key, start };
    k.waiting++;
    if (now) start();
    else this.queue.push(entry);
    const release = () => {
      if (state === 'done') return;
      if (state === 'waiting') {
        this.queue.splice(this.queue.indexOf(entry), 1);
        k.waiting--;
        settle(false);
      } else {
        k.running--;
        this.running--;
      }
      state = 'done';
      if (k.running === 0 && k.waiting === 0) this.perKey.delete(key);
      this.next();
    };
    return { ready, release };
  }

  /** Places a key may hold at once now: `each`, fewer when many keys have work, so that one more key finds room. */
  private part(): number {
    return Math.max(1, Math.min(this.each, Math.floor(this.total / (this.perKey.size + 1))));
  }

  /** Starts the first waiting work of each key that has a free place, while places are free in all. */
  private next(): void {
    for (let i = 0; i < this.queue.length && this.running < this.total; ) {
      const w = this.queue[i];
      if ((this.perKey.get(w.key)?.running ?? 0) < this.part()) {
        this.queue.splice(i, 1);
        w.start();
      } else i++;
    }
  }
}
