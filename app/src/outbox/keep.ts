import { newRequestKey } from '../service/call';
import { KeepError, type KeptFile, type KeptFiles, type KeptRecords } from '../platform/types';
import { fullValues, itemJson, itemKey, newItemId, type Item, type NewUpdate } from './item';

function asKeepError(error: unknown): KeepError {
  return error instanceof KeepError
    ? error
    : new KeepError('refused', error instanceof Error ? error.message : String(error));
}

/**
 * Keeps an update on the phone: its photos copied into the app's own storage, then its record,
 * which is what makes it an update of the outbox. When any of it cannot be kept, the copies
 * made so far go again and the whole keep fails; a copy left by the app ending halfway is
 * named by no record, and goes when the outbox next opens.
 */
export async function keepUpdate(
  storage: { readonly keptFiles: KeptFiles; readonly keptRecords: KeptRecords },
  update: NewUpdate,
  place: { readonly order: number; readonly now: number },
): Promise<Item> {
  const kept: KeptFile[] = [];
  try {
    // Even a photo the service holds is kept: it is shown, and sent again should the service lose it.
    for (const photo of update.photos) kept.push(await storage.keptFiles.keep(photo.file));
    const item: Item = {
      id: newItemId(place.now),
      order: place.order,
      recordedAt: place.now,
      answers: update.answers,
      values: fullValues(update.values),
      requestKey: update.requestKey ?? newRequestKey(),
      photos: kept.map((file, i) => {
        const storedName = update.photos[i]?.storedName;
        return storedName === undefined ? { file } : { file, storedName };
      }),
      state: { kind: 'waiting', tries: 0 },
      photosResent: false,
      ...(update.labels === undefined ? {} : { labels: update.labels }),
    };
    await storage.keptRecords.put(itemKey(item.id), itemJson(item));
    return item;
  } catch (error) {
    for (const file of kept) await storage.keptFiles.delete(file.id).catch(() => undefined);
    throw asKeepError(error);
  }
}
