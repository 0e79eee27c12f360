/**
 * Bytes that request bodies may hold at once, for the whole server and per
 * key (an address, an inspection): a body that would pass either bound is
 * refused before it is read. What a body took is given back when its
 * exchange ends, whichever way.
 */
export class ByteBudget {
  private used = 0;
  private readonly perKey = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly each: number,
  ) {}

  /** Takes `bytes` for `key`: 'total' or 'key' when a bound would be passed (nothing is taken then). */
  take(key: string, bytes: number): 'ok' | 'total' | 'key' {
    const mine = this.perKey.get(key) ?? 0;
    if (mine + bytes > this.each) return 'key';
    if (this.used + bytes > this.total) return 'total';
    this.used += bytes;
    this.perKey.set(key, mine + bytes);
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
