// What feeds a protocol document from the project's state holders: the
// defect lines with their location texts, the Word export that turns a
// missing file into one typed error, and the regeneration that reports its
// outcome to the screen that asked for it. Every document waits for a
// completed load of the project's defects; a failed load builds nothing.

import { consoleLine } from '@/core/backend/pocketbase_service';
import type { ProviderContainer } from '@/core/di';
import { protocolRebuildProvider } from '@/features/acceptance/ui';
import { type Defect, defectLineValues } from '@/features/defects';
import { defectsProvider } from '@/features/defects/ui';
import type { Project } from '@/features/projects';
import { buildingsProvider, floorsProvider, roomsProvider } from '@/features/structure/ui';
import { protocolRebuildTexts } from '@/l10n/sections/protocol_rebuild';
import { PdfDefect, type PdfResult } from '../domain/pdf_data';

export const unknownLocation = 'Unbekannter Ort';

/** A Word export that produced no file; its message is meant for the user. */
export class DocxExportException extends Error {
  override readonly name = 'DocxExportException';
}

/** The defects of the project could not be loaded: no document is built from a partial list. */
export class ProtocolDefectsNotLoadedException extends Error {
  override readonly name = 'ProtocolDefectsNotLoadedException';
}

/** One line per defect, in the list's order, numbered from 1. */
export function buildProtocolPdfDefects(
  defects: readonly Defect[],
  roomLocations: ReadonlyMap<string, string>,
): PdfDefect[] {
  return defects.map((defect, i) => {
    let position = defect.title;
    // The server answers an unset room as an empty text: no room, not an unknown one.
    if (defect.roomId) {
      const location = roomLocations.get(defect.roomId) ?? unknownLocation;
      position = defect.title !== '' ? `${location} (${defect.title})` : location;
    }
    return new PdfDefect({ number: i + 1, position, ...defectLineValues(defect), photos: defect.photoPaths });
  });
}

/** Room id to "building, floor, room"; an error ends the walk with what was found so far. */
export async function loadProtocolRoomLocations(
  projectId: string,
  container: ProviderContainer,
): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  try {
    await container.read(buildingsProvider(projectId).notifier).loadBuildings();
    const buildings = container.read(buildingsProvider(projectId)).items;
    await Promise.all(buildings.map((b) => container.read(floorsProvider(b.id).notifier).loadFloors()));
    for (const building of buildings) {
      const floors = container.read(floorsProvider(building.id)).items;
      await Promise.all(floors.map((f) => container.read(roomsProvider(f.id).notifier).loadRooms()));
      for (const floor of floors) {
        for (const room of container.read(roomsProvider(floor.id)).items) {
          map.set(room.id, `${building.name}, ${floor.name}, ${room.name}`);
        }
      }
    }
  } catch (error) {
    consoleLine(`⚠️ PdfViewPage: protocol room location resolution failed: ${String(error)}`);
  }
  return map;
}

/**
 * The project's defects after a completed load (with their photo files), as
 * defect lines; a load that failed throws its message.
 */
export async function loadProtocolPdfDefects(projectId: string, container: ProviderContainer): Promise<PdfDefect[]> {
  await container.read(defectsProvider(projectId).notifier).loadDefects();
  const state = container.read(defectsProvider(projectId));
  if (state.errorMessage) throw new ProtocolDefectsNotLoadedException(state.errorMessage);
  const locations = await loadProtocolRoomLocations(projectId, container);
  return buildProtocolPdfDefects(state.items, locations);
}

/**
 * Runs a Word export; no file gives `DocxExportException` with the state's
 * message (or a fixed one). The export's own exceptions pass unchanged.
 */
export async function exportProtocolDocx(
  container: ProviderContainer,
  project: Project,
  exportDocx: (defects: PdfDefect[]) => Promise<PdfResult | null>,
  errorMessage: () => string | null,
): Promise<PdfResult> {
  let defects: PdfDefect[];
  try {
    defects = await loadProtocolPdfDefects(project.id, container);
  } catch (error) {
    if (error instanceof ProtocolDefectsNotLoadedException) throw new DocxExportException(error.message);
    throw error;
  }
  const result = await exportDocx(defects);
  if (result) return result;
  throw new DocxExportException(errorMessage() ?? protocolRebuildTexts().docxNotCreated);
}

/** The Word copy of a finalised protocol, from the stored data. */
export function exportFinalizedProtocolDocx(
  container: ProviderContainer,
  project: Project,
  documentTitle: string | null,
): Promise<PdfResult> {
  const holder = protocolRebuildProvider(project.id);
  return exportProtocolDocx(
    container,
    project,
    (defects) => container.read(holder.notifier).exportDocxForFinalized(defects, project, documentTitle),
    () => container.read(holder).errorMessage,
  );
}

/**
 * Re-renders a stored protocol and reports one message, unless the screen is
 * gone by then (then nothing); never throws.
 */
export async function regenerateProtocolWithFeedback(
  container: ProviderContainer,
  stillShown: () => boolean,
  project: Project,
  projectId: string,
  setBusy: (busy: boolean) => void,
  showMessage: (message: string) => void,
): Promise<void> {
  const texts = () => protocolRebuildTexts();
  setBusy(true);
  try {
    const defects = await loadProtocolPdfDefects(projectId, container);
    if (!stillShown()) return;
    const holder = protocolRebuildProvider(projectId);
    const result = await container.read(holder.notifier).regenerateProtocol(defects, project);
    if (!stillShown()) return;
    setBusy(false);
    if (result) {
      showMessage(texts().regenerated);
    } else {
      const reason = container.read(holder).errorMessage;
      showMessage(reason ? `${texts().notRegenerated} ${reason}` : texts().notRegenerated);
    }
  } catch (error) {
    if (!stillShown()) return;
    setBusy(false);
    showMessage(`${texts().regenerateFailed}${error instanceof Error ? error.message : String(error)}`);
  }
}
