// The session store and the debug log kept in memory, for the tests; the app seals its session on the
// phone and writes its log to the console.
import type { DebugLog } from '../src/platform/debug_log';
import { isSessionKey, type SessionKey, type SessionStore } from '../src/session/session_store';

/** The outbox's store in memory, for the tests of screens, which reach the outbox only through `outbox.ts`. */
export { MemoryOutboxStore } from '../src/outbox/outbox_store';

/** The session store in memory. */
export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<SessionKey, string>();

  constructor(initial?: Partial<Record<SessionKey, string>>) {
    for (const [k, v] of Object.entries(initial ?? {})) {
      if (isSessionKey(k) && v !== undefined) this.values.set(k, v);
    }
  }

  read(key: SessionKey): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: SessionKey, value: string): Promise<void> {
    if (!isSessionKey(key)) return Promise.reject(new Error(`clave de sesión desconocida: ${String(key)}`));
    this.values.set(key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }

  snapshot(): Partial<Record<SessionKey, string>> {
    return Object.fromEntries(this.values);
  }
}

/** The debug log in memory: the lines a test reads back. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}
