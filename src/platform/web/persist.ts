/** Asks the browser not to evict stored records and photos under storage pressure. */
export async function persistStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  if (await navigator.storage.persisted()) return true;
  return navigator.storage.persist();
}
