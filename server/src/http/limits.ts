/** What one caller may make the back-end hold: body sizes, time, sessions, stored photos. */

/** Largest request body per kind of endpoint, in bytes. */
export interface BodyLimits {
  /** "/login", the rating, the recalculation, the close and both deletions. */
  form: number;
  /** The observation upload: up to 2,000 characters, which percent-encoding may make nine times longer. */
  observation: number;
  /** Creating and editing the header: the product characteristics run up to 10,000 characters. */
  header: number;
  /** The photo upload: a camera picture in base64 (about 4/3 of its size) and percent-encoded. */
  photo: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  form: 8 * 1024,
  observation: 32 * 1024,
  header: 128 * 1024,
  photo: 20 * 1024 * 1024,
};

/**
 * Bytes of a photo upload read before a credential must have shown up: the
 * session token, or the inspection's token with its identifier (both come
 * before the photo in the form).
 */
export const PHOTO_PREAUTH_BYTES = 64 * 1024;

/** Bytes that photo bodies may hold while they arrive. */
export interface InFlight {
  /** Before their credential (their first kilobytes), for the whole server and per address. */
  preauthBytes: number;
  preauthBytesPerAddress: number;
  /**
   * Past their credential (their declared length), for the whole server and per user at most; a user's part falls
   * as more users send photos (see `BodyBudgets`).
   */
  photoBytes: number;
  photoBytesPerUser: number;
  /** When the whole is full, a body of a user beyond its part arriving slower than this gives its place up. */
  yieldBelowBytesPerSecond: number;
  /** Uploads per user and address read at once past their credential, and how many more may wait their turn. */
  uploadsAtOnce: number;
  uploadsWaiting: number;
}

export const DEFAULT_IN_FLIGHT: InFlight = {
  preauthBytes: 16 * 1024 * 1024,
  preauthBytesPerAddress: 1024 * 1024,
  photoBytes: 128 * 1024 * 1024,
  photoBytesPerUser: 42 * 1024 * 1024,
  yieldBelowBytesPerSecond: 16 * 1024,
  uploadsAtOnce: 2,
  uploadsWaiting: 8,
};

export interface Timeouts {
  /** From the connection to the end of the request's headers. */
  headersMs: number;
  /**
   * How long a body may wait, unread, for its turn; and, with 30 s more, the time limit of a request whose body
   * no route reads. A body that is read has no time limit but its pace (see `PaceLimits`).
   */
  requestMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** How long a connection is kept open for the next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 180_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

export interface Quotas {
  photosPerItem: number;
  /** Bytes of all photos of one inspection. */
  bytesPerInspection: number;
  /** Bytes of all photos a user uploaded that are still stored. */
  bytesPerUser: number;
  /** Inspections one user may create in a (local) day. */
  inspectionsPerDay: number;
  /** Bytes (UTF-8) of text one user may store in a day: a new inspection's fields and observations. */
  textBytesPerDay: number;
}

export const MB = 1024 * 1024;

/** "100 MB", "1,5 MB"; below a megabyte in bytes. */
export const amount = (bytes: number): string =>
  bytes >= MB ? `${String(Math.round((bytes / MB) * 100) / 100).replace('.', ',')} MB` : `${bytes} bytes`;

export const DEFAULT_QUOTAS: Quotas = {
  photosPerItem: 10,
  bytesPerInspection: 100 * MB,
  bytesPerUser: 1024 * MB,
  inspectionsPerDay: 200,
  textBytesPerDay: 10 * MB,
};

/** Live sessions per user; a new log-in beyond them ends the oldest. */
export const DEFAULT_MAX_SESSIONS_PER_USER = 10;
