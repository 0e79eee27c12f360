/** The listeners of one kind of news, told in the order they were added. */
export class Oyentes<A extends unknown[] = []> {
  private readonly todos = new Set<(...args: A) => void>();

  /** Adds a listener; returns its removal. */
  agregar(l: (...args: A) => void): () => void {
    this.todos.add(l);
    return () => this.todos.delete(l);
  }

  avisar(...args: A): void {
    for (const l of [...this.todos]) l(...args);
  }
}
