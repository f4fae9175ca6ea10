// Removing one photo from a defect: its files on the device, then the photo
// record on the server, found by the defect and the photo id.

import { consoleLine } from '@/core/backend/pocketbase_service';
import type { DefectPhotoRepository } from '../data/defect_repositories';
import type { PhotoService } from '../data/photo_service';
import type { DefectPhoto } from '../domain/defect_photo_model';

export async function removeDefectPhoto(
  service: Pick<PhotoService, 'deletePhoto'>,
  records: Pick<DefectPhotoRepository, 'deleteForPhoto'>,
  photo: DefectPhoto,
  log: (line: string) => void = consoleLine,
): Promise<void> {
  await service.deletePhoto(photo);
  try {
    await records.deleteForPhoto(photo.defectId, photo.id);
  } catch (error) {
    log(`📷 PhotoCaptureWidget: Could not delete server defect_photos record ${photo.id}: ${String(error)}`);
  }
}
