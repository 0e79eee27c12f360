import { esperaTras, type Programar } from './clock';

/** What the browser says of the network: a hint, never proof (a request is). */
export interface Network {
  /** False only when the browser knows it is offline. */
  online(): boolean;
  /** Calls the listener each time the browser reports the network back; returns its release. */
  onOnline(listener: () => void): () => void;
}

export const browserNetwork: Network = {
  online: () => navigator.onLine !== false,
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** A network a test switches by hand. */
export class ManualNetwork implements Network {
  private listeners = new Set<() => void>();
  constructor(public isOnline = true) {}
  online(): boolean {
    return this.isOnline;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    const back = online && !this.isOnline;
    this.isOnline = online;
    if (back) for (const l of [...this.listeners]) l();
  }
}

/** What a request came to, as the link is judged from it. */
export type Trafico = 'inicio' | 'respuesta' | 'fallo';

/**
 * The link as the requests see it, over what the browser says: the network
 * counts as back when the browser reports it, and also when a request gets an
 * answer after one failed on the way (a stall that healed with no "online"
 * event: Wi-Fi up, nothing answering, then answering again). While requests
 * fail and none is on its way, it tells its listeners to try again on a
 * backing-off timer: what waits for the network (a screen's load, the kept
 * writes) is then the probe whose answer brings the rest back.
 */
export class Enlace implements Network {
  private readonly listeners = new Set<() => void>();
  private caido = false;
  private enCamino = 0;
  private intentos = 0;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly base: Network,
    private readonly schedule: Programar,
  ) {
    base.onOnline(() => this.volvio());
  }

  online(): boolean {
    return this.base.online();
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One request started, got an answer (any status) or failed on the way. */
  trafico(t: Trafico): void {
    if (t === 'inicio') {
      this.enCamino++;
      return;
    }
    this.enCamino = Math.max(0, this.enCamino - 1);
    if (t === 'respuesta') {
      if (this.caido) this.volvio();
    } else if (!this.caido) {
      this.caido = true;
      this.intentos = 0;
      this.programar();
    }
  }

  private volvio(): void {
    this.caido = false;
    this.cancel?.();
    this.cancel = undefined;
    for (const l of [...this.listeners]) l();
  }

  private programar(): void {
    this.cancel?.();
    this.cancel = this.schedule(esperaTras(++this.intentos), () => {
      this.cancel = undefined;
      if (!this.caido) return;
      // A request still on its way will tell; the browser offline, nothing can.
      if (this.enCamino === 0 && this.base.online()) for (const l of [...this.listeners]) l();
      if (this.caido) this.programar();
    });
  }
}
