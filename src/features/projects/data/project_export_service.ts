// The defect list of one project as a CSV file: the defects with the names of
// their building, floor and room and the number of their photos.

import { provider } from '@/core/di';
import { type CsvDefect, CsvWriter, DefectExportRow } from '@/features/defects';
import {
  type Building,
  buildingRepositoryProvider,
  type Floor,
  floorRepositoryProvider,
  type Room,
  roomRepositoryProvider,
} from '@/features/structure';
import type { Project } from '../domain/project';

export interface ExportDefect extends CsvDefect {
  readonly id: string;
  readonly roomId: string | null;
}

/** What the export reads of the defects feature. */
export interface ExportDefectSource {
  getAll(projectId: string): Promise<readonly ExportDefect[]>;
  /** The photo records of a defect (their number is the defect's photo count). */
  getPhotosForDefect(defectId: string): Promise<readonly unknown[]>;
}

export interface ExportStructureSource {
  getBuildingsForProject(projectId: string): Promise<readonly Building[]>;
  getFloorsForBuilding(buildingId: string): Promise<readonly Floor[]>;
  getRoomsForFloor(floorId: string): Promise<readonly Room[]>;
}

export class ProjectExportService {
  constructor(
    private readonly structure: () => ExportStructureSource,
    private readonly defects: () => ExportDefectSource,
  ) {}

  /** The file's bytes; any failed read fails the whole export. */
  async buildDefectCsv(project: Project): Promise<Uint8Array> {
    const defects = this.defects();
    const structure = this.structure();
    const all = await defects.getAll(project.id);
    const buildings = new Map<string, Building>();
    const floors = new Map<string, Floor>();
    const rooms = new Map<string, Room>();
    for (const building of await structure.getBuildingsForProject(project.id)) {
      buildings.set(building.id, building);
      for (const floor of await structure.getFloorsForBuilding(building.id)) {
        floors.set(floor.id, floor);
        for (const room of await structure.getRoomsForFloor(floor.id)) rooms.set(room.id, room);
      }
    }
    const rows: DefectExportRow[] = [];
    for (const defect of all) {
      const photoCount = (await defects.getPhotosForDefect(defect.id)).length;
      const room = defect.roomId ? (rooms.get(defect.roomId) ?? null) : null;
      const floor = room ? (floors.get(room.floorId) ?? null) : null;
      const building = floor ? (buildings.get(floor.buildingId) ?? null) : null;
      rows.push(DefectExportRow.from(project, building, floor, room, defect, photoCount));
    }
    return CsvWriter.write(rows);
  }
}

/** "maengel_" + the project name made safe + "_" + the time + ".csv". */
export function defectCsvFileName(projectName: string, nowMs: number = Date.now()): string {
  return `maengel_${projectName.replace(/[^A-Za-z0-9_-]+/g, '_')}_${nowMs}.${CsvWriter.fileExtension}`;
}

/** The defects the export reads; the defects feature fills it in. */
export const exportDefectSourceProvider = provider<ExportDefectSource>(
  () => {
    throw new Error('no defect repository is available');
  },
  { name: 'exportDefectSourceProvider' },
);

export const projectExportServiceProvider = provider<ProjectExportService>(
  (ref) =>
    new ProjectExportService(
      () => {
        const buildings = ref.read(buildingRepositoryProvider);
        const floors = ref.read(floorRepositoryProvider);
        const rooms = ref.read(roomRepositoryProvider);
        return {
          getBuildingsForProject: (id) => buildings.getBuildingsForProject(id),
          getFloorsForBuilding: (id) => floors.getFloorsForBuilding(id),
          getRoomsForFloor: (id) => rooms.getRoomsForFloor(id),
        };
      },
      () => ref.read(exportDefectSourceProvider),
    ),
  { name: 'projectExportServiceProvider', keepAlive: true },
);
