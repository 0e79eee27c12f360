/**
 * What large bodies (photo uploads) may hold while they arrive. Before its
 * credential a body counts against a small budget per address and for the
 * whole server (its first kilobytes only); past its credential, its declared
 * length counts against the budget of photo bytes in flight, per inspection
 * (or user) and for the whole server. A body beyond a budget is refused
 * before it is read further; what it took is given back when its exchange
 * ends, whichever way. Past its credential a body also takes a turn: a few
 * per user (or inspection) are read at once, a few more wait unread, and one
 * beyond those is refused at once.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ExpectedRefusal } from './errors.js';
import type { FormFields, FormReading } from './form.js';
import { ByteBudget, Turns } from './inflight.js';
import { PHOTO_PREAUTH_BYTES, type InFlight } from './limits.js';

const BUSY = 'El servidor está ocupado recibiendo fotos. Espere un momento y vuelva a intentarlo.';
const FROM_ADDRESS = 'Demasiadas fotos en camino desde esta dirección. Espere un momento y vuelva a intentarlo.';
const OF_INSPECTION = 'Demasiadas fotos de esta inspección en camino. Espere a que terminen y vuelva a intentarlo.';
const TOO_MANY_WAITING = 'Hay demasiadas fotos suyas esperando turno. Espere a que terminen y vuelva a intentarlo.';

interface Exchange {
  ended: boolean;
  releases: (() => void)[];
}

/** Checks a body's credential from the fields that came first and names whose budget its bytes count against. */
export type BodyGate = (request: FastifyRequest, fields: Record<string, string>) => string;

export class BodyBudgets {
  private readonly preauth: ByteBudget;
  private readonly photos: ByteBudget;
  private readonly turns: Turns;
  private readonly exchanges = new WeakMap<FastifyRequest['raw'], Exchange>();

  constructor(limits: InFlight) {
    this.preauth = new ByteBudget(limits.preauthBytes, limits.preauthBytesPerAddress);
    this.photos = new ByteBudget(limits.photoBytes, limits.photoBytesPerInspection);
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
        check: (fields: FormFields) => {
          const key = gate(request, fields);
          releasePreauth();
          const turn = this.turns.take(key);
          if (!turn) throw new ExpectedRefusal(429, TOO_MANY_WAITING, 'fotos esperando turno');
          this.atEnd(request, turn.release);
          const start = () => void this.hold(request, this.photos, key, length, { total: BUSY, key: OF_INSPECTION, status: 429 });
          if (!turn.ready) return start();
          return turn.ready.then(start);
        },
      },
    };
  }
}
