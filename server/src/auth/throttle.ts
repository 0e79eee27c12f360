/**
 * Failed log-ins per account, whatever address they come from. The first few
 * failures cost nothing; after them each failure makes the account wait a
 * delay that doubles up to a ceiling before its password is checked again,
 * and attempts within the wait are refused unchecked. Failures are forgotten
 * some minutes after the last one, and a success forgets them at once.
 *
 * An address from which the account logged in during the last days has a
 * count of its own for the account, besides the account's: guesses from
 * elsewhere never hold it back, so they never lock the inspector's own phone
 * out; its own failures make it wait as anywhere (a guesser behind the
 * packing house's shared address is slowed like any other) and count against
 * the account too; and once its own wait ends a right password goes in. Those
 * addresses are kept by a store of their own (the database), so they survive
 * a restart. The log-in route's limit per address still bounds every address.
 */
export interface ThrottleSettings {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait, doubled with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Quiet time after which an account's failures are forgotten. */
  forgetAfterMs: number;
  /** How long an address that logged in stays known to the account. */
  knownAddressMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
  knownAddressMs: 30 * 24 * 3600_000,
};

interface Count {
  failures: number;
  /** Attempts being checked right now. */
  checking: number;
  last: number;
  /** No check before this moment. */
  until: number;
}

/** Bounds the memory an attacker can make us hold with made-up user names. */
const MAX_TRACKED = 10_000;

/** Where the addresses each account logged in from are kept, with the last time. */
export interface KnownAddresses {
  lastLogin(username: string, address: string): number | undefined;
  remember(username: string, address: string, at: number): void;
}

/** An attempt whose password may be checked; report how the check ended (null: it was not checked after all). */
export interface Attempt {
  done(ok: boolean | null): void;
}

export class LoginThrottle {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
    private readonly known: KnownAddresses,
  ) {}

  /** Whether the account logged in from this address during the last days. */
  isKnown(username: string, address: string): boolean {
    const seen = this.known.lastLogin(username, address);
    return seen !== undefined && this.now() - seen < this.settings.knownAddressMs;
  }

  private countOf(key: string): Count {
    const now = this.now();
    let c = this.counts.get(key);
    if (c && c.checking === 0 && now - c.last >= this.settings.forgetAfterMs) c = undefined;
    if (!c) {
      c = { failures: 0, checking: 0, last: now, until: 0 };
      this.counts.delete(key);
      this.counts.set(key, c);
      if (this.counts.size > MAX_TRACKED) this.counts.delete(this.counts.keys().next().value as string);
    }
    return c;
  }

  /**
   * Either the milliseconds this attempt must still wait (it is refused
   * unchecked), or the attempt. Beyond the free failures one attempt at a
   * time is checked, so that guesses sent together get no more checks than
   * guesses sent one by one. A known address is judged by its own count, an
   * unknown one by the account's.
   */
  begin(username: string, address: string): number | Attempt {
    const known = this.isKnown(username, address);
    const c = this.countOf(known ? `${username}\n${address}` : username);
    const wait = c.until - this.now();
    if (wait > 0) return wait;
    if (c.checking > 0 && c.failures + c.checking >= this.settings.free) return this.settings.firstDelayMs;
    c.checking++;
    let ended = false;
    return {
      done: (ok) => {
        if (ended) return;
        ended = true;
        c.checking--;
        if (ok === true) this.succeeded(username, address, known);
        else if (ok === false) {
          this.failed(c);
          // A known address's failure counts against the account as well, as anyone's does.
          if (known) this.failed(this.countOf(username));
        }
      },
    };
  }

  private failed(c: Count): void {
    const now = this.now();
    c.failures++;
    c.last = now;
    const over = c.failures - this.settings.free;
    if (over > 0) c.until = now + Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** Math.min(over - 1, 30));
  }

  /** A success forgets the count it was judged by, and keeps the address known. */
  private succeeded(username: string, address: string, known: boolean): void {
    this.counts.delete(known ? `${username}\n${address}` : username);
    this.known.remember(username, address, this.now());
  }
}
