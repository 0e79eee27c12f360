/** The listeners of one kind of news, told in the order they were added. */
export class Listeners<A extends unknown[] = []> {
  private readonly all = new Set<(...args: A) => void>();

  /** Adds a listener; returns its removal. */
  add(l: (...args: A) => void): () => void {
    this.all.add(l);
    return () => this.all.delete(l);
  }

  notify(...args: A): void {
    for (const l of [...this.all]) l(...args);
  }
}
