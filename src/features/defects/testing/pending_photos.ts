/*
 * Builds a short-lived container over the device's store and database, waits for one defect's
 * pending count and disposes the container, also on failure. The sync state is held at loading, so
 * no engine is involved.
 */
import { PhotoBlurStore, photoBlurStoreProvider } from '@/core/data/photo_blur_store';
import { asyncLoading, ProviderContainer } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { syncEngineStateProvider } from '@/core/sync/sync_engine';
import type { Device } from '@/testing/device';
import { defectPendingPhotoCountProvider } from '../presentation/defects_notifier';

/** The count the defect's screen reads: its photos that have not reached the server (none without a device). */
export async function pendingPhotoCount(device: Device | null, defectId: string): Promise<number> {
  const container = new ProviderContainer({
    overrides: [
      offlineStoreProvider.overrideWithValue(device?.store ?? null),
      ...(device ? [photoBlurStoreProvider.overrideWithValue(new PhotoBlurStore(device.database))] : []),
      syncEngineStateProvider.overrideWithValue(asyncLoading()),
    ],
  });
  try {
    // Subscribes before the read, so the provider has a listener while its future is awaited.
    container.listen(defectPendingPhotoCountProvider(defectId), () => undefined);
    // The await matters: a plain return would run the finally block and dispose the container
    // before the count is there.
    return await container.read(defectPendingPhotoCountProvider(defectId).future);
  } finally {
    container.dispose();
  }
}
