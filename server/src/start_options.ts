/** What a start of the server may set, each with its default in `buildApp`; and the checks of two of them. */
import type { HashingLimits } from './auth/hashing.js';
import type { ThrottleSettings } from './auth/throttle.js';
import type { ConnectionLimits } from './http/connections.js';
import type { BodyLimits, InFlight, Quotas, Timeouts } from './http/limits.js';
import type { PaceLimits } from './http/pace.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERS } from './seed/seed_data.js';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite database and the stored photos; created when missing. */
  dataDir: string;
  /** The built app (its index.html); default app/dist of this repository. */
  appDir?: string;
  /** Origins of an app hosted elsewhere that may call this back-end; none by default. */
  allowedOrigins?: string[];
  /** Where the log goes (one JSON line per entry); default stdout. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** Demo user passwords by user name, used only when the database is new. */
  demoPasswords?: Partial<Record<string, string>>;
  /** Log-in attempts allowed per client address and time window. */
  loginRateLimit?: { max: number; timeWindowMs: number };
  sessionTtlMs?: number;
  /** Live sessions per user; the oldest end first. */
  maxSessionsPerUser?: number;
  /** Largest request body per kind of endpoint, in bytes; larger ones get 413. */
  bodyLimits?: Partial<BodyLimits>;
  timeouts?: Partial<Timeouts>;
  /** The least pace of a request body past its first seconds, and how many such bodies may arrive at once. */
  pace?: Partial<PaceLimits>;
  /** Connections in all and per address, and how long an answer may make no progress. */
  connections?: Partial<ConnectionLimits>;
  /** Bytes photo bodies may hold while they arrive (before and past their credential), and uploads read at once. */
  inFlight?: Partial<InFlight>;
  /** Threads that decode, check and write uploaded photos (default 2). */
  photoWorkers?: number;
  quotas?: Partial<Quotas>;
  /** Password hashes at once, and log-ins that may wait for one. */
  hashing?: Partial<HashingLimits>;
  /** Failed log-ins per account. */
  loginThrottle?: Partial<ThrottleSettings>;
  /**
   * The origin photos are reached at, as "url_imagen" gives them (for example
   * "https://inspecciones.example.com"); default the address the server listens on.
   */
  publicOrigin?: string;
  /**
   * Reverse proxies (addresses or CIDR ranges) whose "X-Forwarded-For" names the caller's address, for the
   * log-in limits per address and per account; none by default, so that no caller can claim an address.
   */
  trustedProxies?: string[];
  /** Expected refusals (bodies cut off, log-ins beyond the queue) are logged once per reason and this period. */
  noticePeriodMs?: number;
  /** The clock of sessions, log-in throttling and the log's periods, in epoch milliseconds. */
  now?: () => number;
  /** Inspections recorded in a new database. */
  seedInspections?: number;
}

export function demoPasswordsFrom(opts: StartOptions): Record<string, string> {
  const fallback = process.env.VELMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  return Object.fromEntries(DEMO_USERS.map((u) => [u.username, opts.demoPasswords?.[u.username] ?? fallback]));
}

/** A public origin as "scheme://host[:port]", or an exception naming what is wrong with it. */
export function publicOriginOf(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`El origen público no es una dirección válida: ${text}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || u.pathname !== '/') {
    throw new Error(`El origen público debe ser solo esquema, servidor y puerto (por ejemplo https://inspecciones.example.com): ${text}`);
  }
  return u.origin;
}
