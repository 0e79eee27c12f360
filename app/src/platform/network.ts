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
