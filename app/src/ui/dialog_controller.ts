import type { AlertOptions, ConfirmOptions, Dialogs } from './messages';

export type PendingDialog =
  | { kind: 'confirm'; id: number; options: ConfirmOptions; answer: (v: boolean | null) => void }
  | { kind: 'alert'; id: number; options: AlertOptions; answer: () => void };

/**
 * Awaitable dialogs, one shown at a time in the order asked. Framework-free:
 * the DialogHost view renders the head of the queue.
 */
export class DialogController implements Dialogs {
  private queue: PendingDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): PendingDialog | undefined => this.queue[0];

  confirm(options: ConfirmOptions): Promise<boolean | null> {
    return new Promise((resolve) => {
      this.enqueue({ kind: 'confirm', id: this.nextId++, options, answer: resolve });
    });
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      this.enqueue({ kind: 'alert', id: this.nextId++, options, answer: resolve });
    });
  }

  /** Answers the dialog on screen and shows the next one. */
  answer(id: number, value: boolean | null): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
    if (head.kind === 'confirm') head.answer(value);
    else head.answer();
  }

  private enqueue(d: PendingDialog): void {
    this.queue = [...this.queue, d];
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
