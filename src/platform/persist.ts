/**
 * Asks the engine to keep this origin's data under storage pressure rather than evict it, where it
 * offers that. Resolves whether it will (undefined where it cannot be asked); never rejects.
 */
export async function askToPersist(storage: StorageManager | undefined): Promise<boolean | undefined> {
  if (typeof storage?.persist !== 'function') return undefined;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    // Site data blocked: refused like the storage itself.
    return undefined;
  }
}
