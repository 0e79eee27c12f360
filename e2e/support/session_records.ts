import type { Page } from '@playwright/test';

/** Keys of the records the session store holds in IndexedDB. */
export function sessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String).sort());
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

export const SESSION_KEYS = ['id_usuario', 'nombre_completo', 'token'];
