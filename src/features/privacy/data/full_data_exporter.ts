// The user's copy of all their data: one ZIP file with, per own project, the
// stored protocol PDF and its RFC 3161 time-stamp reply, the photos of every
// defect, and one CSV list of all defects. A protocol this device never
// stored comes from the server; what could not be fetched is named in a
// text file of the ZIP.

import { type ZipOptions, zipSync } from 'fflate';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { provider } from '@/core/di';
import { consoleLine } from '@/core/utils/app_logger';
import { acceptanceRepositoryProvider } from '@/features/acceptance';
import { type Addendum, addendumRepositoryProvider } from '@/features/addenda';
import {
  CsvWriter,
  type Defect,
  DefectExportRow,
  type DefectPhotoRecord,
  defectPhotoRepositoryProvider,
  defectRepositoryProvider,
} from '@/features/defects';
import { type Project, projectRepositoryProvider } from '@/features/projects';
import { fetchSignedProtocol, pdfDocumentRepositoryProvider } from '@/features/protocol';
import {
  type Building,
  buildingRepositoryProvider,
  type Floor,
  floorRepositoryProvider,
  type Room,
  roomRepositoryProvider,
} from '@/features/structure';
import { protocolTimestamperProvider, timeStampReplyForToken } from '@/features/timestamps';
import { type FileStore, FileStoreError, fileStoreProvider } from '@/platform/files/index';
import { resolveLocalPdfPath, resolveLocalPhotoPathRequired } from '@/shared/utils/photo_paths';

/** What one export wrote. */
export interface FullDataExportResult {
  /** The ZIP file written. */
  readonly path: string;
  /** Rows of the CSV. */
  readonly defectCount: number;
  /** Photo entries written. */
  readonly photoCount: number;
  /** Projects whose PDF was written. */
  readonly pdfCount: number;
  /** Photos that no loader could deliver. */
  readonly photosNotRetrievable: number;
  /** Protocols neither on the device nor fetched from the server (it could not be reached). */
  readonly pdfsNotRetrievable: number;
}

/** An asynchronous source of bytes: the bytes, or nothing. */
export type BytesLoader<T> = (source: T) => Promise<Uint8Array | null>;

export interface FullDataExportLoaders {
  /** The photo record's file from the backend; fails on any answer but success. */
  readonly serverPhoto: BytesLoader<DefectPhotoRecord>;
  /** A photo path as the defect holds it. */
  readonly localPhoto: BytesLoader<string>;
  /** The project's stored PDF path. */
  readonly localPdf: BytesLoader<string>;
  /**
   * The project's signed protocol from the server, taken only when its hash is
   * the lock's; nothing when the server holds none. Throws when the server
   * cannot be reached.
   */
  readonly serverPdf: BytesLoader<Project>;
  /** The time-stamp reply (DER TimeStampResp) of the project's protocol. */
  readonly timestampReply: BytesLoader<Project>;
}

/** What the export reads of the repositories. */
export interface FullDataExportSources {
  readonly projects: { getAll(): Promise<readonly Project[]> };
  readonly buildings: { getBuildingsForProject(projectId: string): Promise<readonly Building[]> };
  readonly floors: { getFloorsForBuilding(buildingId: string): Promise<readonly Floor[]> };
  readonly rooms: { getRoomsForFloor(floorId: string): Promise<readonly Room[]> };
  readonly defects: { getAll(projectId: string): Promise<readonly Defect[]> };
  readonly photos: { getPhotosForDefect(defectId: string): Promise<readonly DefectPhotoRecord[]> };
  /** The project's addenda; none without the source. */
  readonly addenda?: { getAllForProject(projectId: string): Promise<readonly Addendum[]> };
}

interface Locations {
  readonly buildings: Map<string, Building>;
  readonly floors: Map<string, Floor>;
  readonly rooms: Map<string, Room>;
}

const safeCharacter = /[A-Za-z0-9_äöüÄÖÜß\- ]/u;
const maxSafeLength = 60;

/**
 * A name that is safe as one segment of an entry name: every character but
 * ASCII letters and digits, "_", the German umlauts and "ß", "-" and the
 * blank becomes "_" (an emoji is one character), outer blanks are trimmed,
 * inner ones become "_"; empty gives "unbenannt", longer than 60 is cut.
 */
export function safeName(text: string): string {
  let out = '';
  for (const character of text) out += safeCharacter.test(character) ? character : '_';
  out = out.trim().replaceAll(' ', '_');
  if (out === '') return 'unbenannt';
  return out.length > maxSafeLength ? out.slice(0, maxSafeLength) : out;
}

/** The name, or the first of name-2, name-3 ... (before the extension) that the set does not hold yet; taken into the set. */
export function uniqueName(name: string, used: Set<string>): string {
  let chosen = name;
  if (used.has(name)) {
    const segmentStart = name.lastIndexOf('/') + 1;
    const dot = name.lastIndexOf('.');
    const cut = dot >= segmentStart ? dot : name.length;
    const stem = name.slice(0, cut);
    const extension = name.slice(cut);
    for (let n = 2; used.has(chosen); n++) chosen = `${stem}-${n}${extension}`;
  }
  used.add(chosen);
  return chosen;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Entries come from a Unix host as plain files (rw-r--r--): unzip then reads
// the names as the UTF-8 they are instead of as DOS code page text. Photos
// and PDFs are compressed already; the CSV is text.
const unixFile = { os: 3, attrs: 0o100644 << 16 };
const stored: ZipOptions = { ...unixFile, level: 0 };
const deflated: ZipOptions = { ...unixFile, level: 6 };

/** The entry that names what the export could not fetch. */
export const missingEntryName = 'fehlende_dateien.txt';

const missingPhoto = (defect: Defect, project: Project) =>
  `Foto des Mangels „${defect.title}“ im Projekt „${project.name}“`;

/** The text of that entry: one line per missing file. */
function missingText(lines: readonly string[]): Uint8Array {
  const head = 'Diese Dateien fehlen im Export: sie liegen nicht auf diesem Gerät und waren vom Server nicht abrufbar.';
  return new TextEncoder().encode(`${[head, '', ...lines.map((line) => `- ${line}`)].join('\r\n')}\r\n`);
}

/** Files (protocol PDFs and photos) done, of the files the export takes (null when they could not be counted). */
export interface FullDataExportProgress {
  readonly done: number;
  readonly total: number | null;
}

export class FullDataExporter {
  constructor(
    private readonly sources: FullDataExportSources,
    private readonly loaders: FullDataExportLoaders,
    /** Where the ZIP file is written. */
    private readonly files: FileStore,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /**
   * Writes the ZIP file at the path (in the temporary folder). Any error but
   * a missing file or a failed download stops the export: what was added so
   * far is still written to the path, and the error is passed on unchanged.
   */
  async writeZip(path: string, onProgress?: (progress: FullDataExportProgress) => void): Promise<FullDataExportResult> {
    const entries: Record<string, [Uint8Array, ZipOptions]> = {};
    const used = new Set<string>();
    const add = (name: string, bytes: Uint8Array, options: ZipOptions = stored): string => {
      const unique = uniqueName(name, used);
      entries[unique] = [bytes, options];
      return unique;
    };
    const rows: DefectExportRow[] = [];
    const addenda: Record<string, unknown>[] = [];
    let photoCount = 0;
    let pdfCount = 0;
    let photosNotRetrievable = 0;
    let pdfsNotRetrievable = 0;
    const missing: string[] = [];

    // How many files there are to do, from the local records first; a read
    // that fails here fails again below, where it stops the export.
    const total = onProgress ? await this.countFiles().catch(() => null) : null;
    let done = 0;
    const tick = () => {
      done += 1;
      onProgress?.({ done, total });
    };
    onProgress?.({ done, total });

    try {
      for (const project of await this.sources.projects.getAll()) {
        const safeProject = safeName(project.name);
        const locations = await this.locations(project.id);

        if (project.pdfPath || project.pdfHash) {
          const pdf = await this.protocolBytes(project);
          if (pdf === 'unreachable') {
            pdfsNotRetrievable++;
            missing.push(`Abnahmeprotokoll des Projekts „${project.name}“ (PDF)`);
          } else if (pdf) {
            const pdfEntry = add(`pdfs/${safeProject}.pdf`, pdf);
            try {
              const reply = await this.loaders.timestampReply(project);
              if (reply) add(`${pdfEntry.slice(0, -'.pdf'.length)}.tsr`, reply);
            } catch (error) {
              this.log(`FullDataExporter: timestamp for ${project.id}: ${errorText(error)}`);
            }
            pdfCount++;
          }
          tick();
        }

        for (const addendum of (await this.sources.addenda?.getAllForProject(project.id)) ?? []) {
          addenda.push({
            projekt: project.name,
            nummer: addendum.number,
            erstellt: addendum.formattedCreatedAt,
            grund: addendum.reason,
            hinweise: addendum.notes,
          });
        }

        for (const defect of await this.sources.defects.getAll(project.id)) {
          const photos: Uint8Array[] = [];
          const coveredIds: string[] = [];
          for (const record of await this.sources.photos.getPhotosForDefect(defect.id)) {
            if (record.localId !== '') coveredIds.push(record.localId);
            const bytes = await this.photoBytes(record, defect.photoPaths);
            if (bytes) photos.push(bytes);
            else {
              photosNotRetrievable++;
              missing.push(missingPhoto(defect, project));
            }
            tick();
          }
          for (const localPath of defect.photoPaths) {
            if (coveredIds.some((id) => localPath.includes(id))) continue;
            const bytes = await this.loaders.localPhoto(localPath);
            if (bytes) photos.push(bytes);
            else {
              photosNotRetrievable++;
              missing.push(missingPhoto(defect, project));
            }
            tick();
          }
          const safeTitle = safeName(defect.title);
          photos.forEach((bytes, index) => {
            add(`fotos/${safeProject}/${safeTitle}_${index + 1}.jpg`, bytes);
          });

          const room = defect.roomId ? (locations.rooms.get(defect.roomId) ?? null) : null;
          const floor = room ? (locations.floors.get(room.floorId) ?? null) : null;
          const building = floor ? (locations.buildings.get(floor.buildingId) ?? null) : null;
          rows.push(DefectExportRow.from(project, building, floor, room, defect, photos.length));
          photoCount += photos.length;
        }
      }

      add(`maengel.${CsvWriter.fileExtension}`, CsvWriter.write(rows), deflated);
      if (addenda.length > 0) {
        add('nachtraege.json', new TextEncoder().encode(`${JSON.stringify(addenda, null, 2)}\n`), deflated);
      }
      if (missing.length > 0) add(missingEntryName, missingText(missing), deflated);
    } catch (error) {
      await this.files.writeFile(path, zipSync(entries)).catch(() => undefined);
      throw error;
    }
    await this.files.writeFile(path, zipSync(entries));
    return Object.freeze({
      path,
      defectCount: rows.length,
      photoCount,
      pdfCount,
      photosNotRetrievable,
      pdfsNotRetrievable,
    });
  }

  /** The protocols and photos the export takes, as the loop of writeZip counts them. */
  private async countFiles(): Promise<number> {
    let count = 0;
    for (const project of await this.sources.projects.getAll()) {
      if (project.pdfPath || project.pdfHash) count += 1;
      for (const defect of await this.sources.defects.getAll(project.id)) {
        const records = await this.sources.photos.getPhotosForDefect(defect.id);
        const covered = records.filter((r) => r.localId !== '').map((r) => r.localId);
        count += records.length + defect.photoPaths.filter((p) => !covered.some((id) => p.includes(id))).length;
      }
    }
    return count;
  }

  private async locations(projectId: string): Promise<Locations> {
    const found: Locations = { buildings: new Map(), floors: new Map(), rooms: new Map() };
    for (const building of await this.sources.buildings.getBuildingsForProject(projectId)) {
      found.buildings.set(building.id, building);
      for (const floor of await this.sources.floors.getFloorsForBuilding(building.id)) {
        found.floors.set(floor.id, floor);
        for (const room of await this.sources.rooms.getRoomsForFloor(floor.id)) found.rooms.set(room.id, room);
      }
    }
    return found;
  }

  /**
   * The project's protocol: the device's copy, else the signed one from the
   * server; nothing when neither exists, 'unreachable' when the server could
   * not be asked.
   */
  private async protocolBytes(project: Project): Promise<Uint8Array | null | 'unreachable'> {
    const local = project.pdfPath ? await this.loaders.localPdf(project.pdfPath) : null;
    if (local || !project.pdfHash) return local;
    try {
      return await this.loaders.serverPdf(project);
    } catch (error) {
      this.log(`Export: download of the protocol of ${project.id} failed: ${errorText(error)}`);
      return 'unreachable';
    }
  }

  /** From the backend; when that fails, from the device path that carries the record's local id. */
  private async photoBytes(record: DefectPhotoRecord, localPaths: readonly string[]): Promise<Uint8Array | null> {
    try {
      return await this.loaders.serverPhoto(record);
    } catch (error) {
      this.log(`Export: download of photo ${record.id} failed: ${errorText(error)}`);
      const fallback = record.localId === '' ? undefined : localPaths.find((p) => p.includes(record.localId));
      return fallback === undefined ? null : this.loaders.localPhoto(fallback);
    }
  }
}

/**
 * The file's bytes when one is at the path, else nothing. A path this device
 * cannot hold (another device's absolute path, "..") names no file here.
 */
export async function readIfExists(files: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    if (!(await files.exists(path))) return null;
  } catch (error) {
    if (error instanceof FileStoreError && error.code === 'unsafe_path') return null;
    throw error;
  }
  return files.readFile(path);
}

export const fullDataExporterProvider = provider<FullDataExporter>(
  (ref) => {
    const pocketbase = ref.watch(pocketbaseServiceProvider);
    const files = ref.watch(fileStoreProvider);
    const sources: FullDataExportSources = {
      projects: ref.watch(projectRepositoryProvider),
      buildings: ref.watch(buildingRepositoryProvider),
      floors: ref.watch(floorRepositoryProvider),
      rooms: ref.watch(roomRepositoryProvider),
      defects: ref.watch(defectRepositoryProvider),
      photos: ref.watch(defectPhotoRepositoryProvider),
      addenda: ref.watch(addendumRepositoryProvider),
    };
    const loaders: FullDataExportLoaders = {
      serverPhoto: (record) => pocketbase.downloadFile('defect_photos', record.id, record.photo),
      localPhoto: async (stored) => readIfExists(files, await resolveLocalPhotoPathRequired(stored)),
      localPdf: async (stored) => readIfExists(files, await resolveLocalPdfPath(stored)),
      serverPdf: async (project) => {
        let bytes: Uint8Array | null = null;
        const source = {
          findAcceptance: (projectId: string) => ref.read(acceptanceRepositoryProvider).findByProject(projectId),
          findDocument: (acceptanceId: string, hash: string) =>
            ref.read(pdfDocumentRepositoryProvider).findForHash(acceptanceId, hash),
          download: (recordId: string, fileName: string) =>
            pocketbase.downloadFile('pdf_documents', recordId, fileName),
          // the export keeps the bytes; the device's documents stay as they are
          writeFile: async (_path: string, fetched: Uint8Array) => {
            bytes = fetched;
          },
        };
        const outcome = await fetchSignedProtocol(source, project.id, project.pdfHash ?? '', '');
        return outcome === 'stored' ? bytes : null;
      },
      timestampReply: async (project) => {
        if (!project.pdfHash) return null;
        const acceptance = await ref.read(acceptanceRepositoryProvider).findByProject(project.id);
        if (!acceptance) return null;
        const token = await ref.read(protocolTimestamperProvider).tokenBytes(acceptance.id, project.pdfHash);
        return token ? timeStampReplyForToken(token) : null;
      },
    };
    return new FullDataExporter(sources, loaders, files);
  },
  { name: 'fullDataExporterProvider', keepAlive: true },
);
