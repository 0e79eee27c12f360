/** The keys the session store holds, and no others. */
export const SESSION_KEYS = ['token', 'id_usuario', 'nombre_completo'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** The session kept on the device: three texts written at log-in and erased at log-out. */
export interface SessionStore {
  read(key: SessionKey): Promise<string | undefined>;
  write(key: SessionKey, value: string): Promise<void>;
  clear(): Promise<void>;
}

export function isSessionKey(key: string): key is SessionKey {
  return (SESSION_KEYS as readonly string[]).includes(key);
}

/** A store in memory, for tests and for a browser without IndexedDB. */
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
