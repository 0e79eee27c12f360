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
  return SESSION_KEYS.some((k) => k === key);
}
