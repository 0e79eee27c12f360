/** The phone's own store of this app (kept changes, the device key): whether the browser keeps it. */
export interface AlmacenTelefono {
  /**
   * Asks the browser, once per call, to keep this site's store under storage
   * pressure and after long disuse; true when it promises to. A browser
   * without the question (no `navigator.storage`) promises nothing.
   */
  conservar(): Promise<boolean>;
}

export const almacenDelNavegador: AlmacenTelefono = {
  async conservar() {
    const storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },
};
