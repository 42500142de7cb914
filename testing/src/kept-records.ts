/**
 * Run in the app's page (`page.evaluate(keptKeysIn, prefix)`): the keys of the records the
 * browser build keeps on the phone that start with `prefix`. Self-contained, as a function
 * sent to a page must be; the names are those of app/src/platform/web/kept.ts.
 */
export async function keptKeysIn(prefix: string): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('tamberlo-kept');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const request = db
      .transaction('records')
      .objectStore('records')
      .getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return keys.map(String);
}
