/**
 * What large bodies (photo uploads) may hold while they arrive. Before its
 * credential a body counts against a small budget per address and for the
 * whole server (its first kilobytes only); past its credential, its declared
 * length counts against the budget of photo bytes in flight, per user and for
 * the whole server. The user is the one behind the credential: the session's,
 * or the one who created the inspection whose token came first. A user's part
 * of the whole falls as more users send photos, so that no user, whatever the
 * inspections or the colleague's token used, holds it all. A body arriving
 * slower than `yieldBelowBytesPerSecond` gives its place up (503) to one that
 * finds no room: to the same user's when the user's part is full (a
 * colleague's slow bodies on the inspector's token never keep the inspector's
 * photo out), and, when the whole is full, to a user holding less than its
 * part if its own user holds more.
 * A body beyond a budget is refused before it is read further; what it took is
 * given back when its exchange ends, whichever way. Past its credential a body
 * also takes a turn: a few per user and address are read at once, a few more
 * wait unread, and one beyond those is refused at once.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ExpectedRefusal } from './errors.js';
import type { FormFields, FormReading } from './form.js';
import { ByteBudget, Turns } from './inflight.js';
import { PHOTO_PREAUTH_BYTES, type InFlight } from './limits.js';
import type { PacedBody } from './pace.js';

const BUSY = 'El servidor está ocupado recibiendo fotos. Espere un momento y vuelva a intentarlo.';
const FROM_ADDRESS = 'Demasiadas fotos en camino desde esta dirección. Espere un momento y vuelva a intentarlo.';
const OF_USER = 'Demasiadas fotos suyas en camino. Espere a que terminen y vuelva a intentarlo.';
const TOO_MANY_WAITING = 'Hay demasiadas fotos suyas esperando turno. Espere a que terminen y vuelva a intentarlo.';

interface Exchange {
  ended: boolean;
  releases: (() => void)[];
}

/** A body holding photo bytes: whose, how fast it arrives, and how to make it give its place up. */
interface Holder {
  key: string;
  rate: () => number;
  cut: (why: ExpectedRefusal) => void;
  release: () => void;
}

/** Checks a body's credential from the fields that came first and names the user its bytes count for. */
export type BodyGate = (request: FastifyRequest, fields: Record<string, string>) => string;

export class BodyBudgets {
  private readonly preauth: ByteBudget;
  private readonly photos: ByteBudget;
  private readonly turns: Turns;
  private readonly holders = new Set<Holder>();
  private readonly exchanges = new WeakMap<FastifyRequest['raw'], Exchange>();

  constructor(private readonly limits: InFlight) {
    this.preauth = new ByteBudget(limits.preauthBytes, limits.preauthBytesPerAddress);
    this.photos = new ByteBudget(limits.photoBytes, limits.photoBytesPerUser, true);
    this.turns = new Turns(limits.uploadsAtOnce, limits.uploadsWaiting);
  }

  /** Runs `release` when the request's exchange ends (at once when it has ended already or is not followed). */
  atEnd(request: FastifyRequest, release: () => void): void {
    const exchange = this.exchanges.get(request.raw);
    if (!exchange || exchange.ended) release();
    else exchange.releases.push(release);
  }

  /** Bytes in flight now, before and past a credential. */
  get inUse(): { preauth: number; photos: number } {
    return { preauth: this.preauth.inUse, photos: this.photos.inUse };
  }

  /** Follows a gated request's exchange, so that what its body took is given back when the answer ends or the connection goes. */
  watch(request: FastifyRequest, reply: FastifyReply): void {
    const exchange: Exchange = { ended: false, releases: [] };
    this.exchanges.set(request.raw, exchange);
    reply.raw.once('close', () => {
      exchange.ended = true;
      for (const release of exchange.releases.splice(0)) release();
    });
  }

  /** Takes `bytes` of `budget` for `key` until the exchange ends; throws the refusal when a bound would be passed. */
  private hold(request: FastifyRequest, budget: ByteBudget, key: string, bytes: number, refusals: { total: string; key: string; status: number }): () => void {
    const taken = budget.take(key, bytes);
    if (taken === 'total') throw new ExpectedRefusal(503, refusals.total, 'fotos en camino');
    if (taken === 'key') throw new ExpectedRefusal(refusals.status, refusals.key, 'fotos en camino por origen');
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      budget.give(key, bytes);
    };
    this.atEnd(request, release);
    return release;
  }

  /**
   * Frees room for `bytes` of `key` by cutting bodies that arrive slower than the bound, slowest first: the
   * user's own when its part is full, else, when the whole is full and the user holds less than its part, those
   * of users holding more than theirs. Whether the room is there now.
   */
  private yieldTo(key: string, bytes: number, full: 'key' | 'total'): boolean {
    if (full === 'total' && this.photos.held(key) >= this.photos.shareOf(key)) return false;
    const over = new Set(full === 'key' ? [key] : this.photos.overShare(key));
    const slow = [...this.holders].filter((h) => over.has(h.key) && h.rate() < this.limits.yieldBelowBytesPerSecond).sort((a, b) => a.rate() - b.rate());
    for (const h of slow) {
      if (this.photos.fits(key, bytes) === 'ok') break;
      if (full === 'total' && this.photos.held(h.key) <= this.photos.shareOf(key)) continue;
      this.holders.delete(h);
      h.release();
      h.cut(new ExpectedRefusal(503, BUSY, 'foto lenta cedida'));
    }
    return this.photos.fits(key, bytes) === 'ok';
  }

  /** The photo bytes of a body past its credential, given up by slower bodies when a bound is reached. */
  private holdPhotos(request: FastifyRequest, key: string, bytes: number, body: PacedBody | undefined): void {
    const full = this.photos.fits(key, bytes);
    if (full !== 'ok') this.yieldTo(key, bytes, full);
    const release = this.hold(request, this.photos, key, bytes, { total: BUSY, key: OF_USER, status: 429 });
    if (!body) return;
    const holder: Holder = { key, rate: () => body.rate(), cut: (why) => body.cut(why), release };
    this.holders.add(holder);
    this.atEnd(request, () => this.holders.delete(holder));
  }

  /** The reading of a gated body: admitted within the budget before its credential, then within the photos' once it shows one. */
  reading(request: FastifyRequest, limit: number, gate: BodyGate): Pick<FormReading, 'admit' | 'gate'> {
    const declared = Number(request.headers['content-length']);
    const length = Number.isFinite(declared) && declared > 0 ? Math.min(declared, limit) : limit;
    let releasePreauth = () => {};
    return {
      admit: () => {
        releasePreauth = this.hold(request, this.preauth, request.ip, Math.min(length, PHOTO_PREAUTH_BYTES), { total: BUSY, key: FROM_ADDRESS, status: 429 });
      },
      gate: {
        afterBytes: PHOTO_PREAUTH_BYTES,
        check: (fields: FormFields, body?: PacedBody) => {
          const key = gate(request, fields);
          releasePreauth();
          // Turns per user and address: a colleague elsewhere holding the user's inspection token takes none of the phone's.
          const turn = this.turns.take(`${key} ${request.ip}`);
          if (!turn) throw new ExpectedRefusal(429, TOO_MANY_WAITING, 'fotos esperando turno');
          this.atEnd(request, turn.release);
          const start = () => this.holdPhotos(request, key, length, body);
          if (!turn.ready) return start();
          return turn.ready.then(start);
        },
      },
    };
  }
}
