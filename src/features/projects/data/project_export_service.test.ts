/*
 * Runs the defect export against in-memory sources and checks the rows, the failure path and the
 * file name. The service takes two factories, so each test returns plain objects from them and
 * needs no backend. The expected rows fix the column order, the German labels and the cells that
 * stay empty.
 */
import { describe, expect, it } from 'vitest';
import { Defect } from '@/features/defects/domain/defect';
import { Building, Floor, Room } from '@/features/structure/domain/structure';
import { Project } from '../domain/project';
import { defectCsvFileName, type ExportDefect, ProjectExportService } from './project_export_service';

const project = Project.fromPocketbase({ id: 'p1', name: 'Ärger & Co', local_id: 'u' });
const defect = (id: string, roomId: string | null): ExportDefect =>
  new Defect({
    id,
    roomId,
    title: `Mangel ${id}`,
    description: '',
    trade: 'sanitaer',
    status: 'open',
    severity: 'major',
  });

describe('project defect export', () => {
  it('names each defect by building, floor and room, and counts its photo records', async () => {
    const service = new ProjectExportService(
      () => ({
        getBuildingsForProject: async () => [new Building('b1', 'p1', 'Haus A')],
        getFloorsForBuilding: async () => [new Floor('f1', 'b1', 'EG', 0)],
        getRoomsForFloor: async () => [new Room('r1', 'f1', 'Küche')],
      }),
      () => ({
        // d2 names a room that no floor returned and d3 has none. Both keep their row, with
        // building, floor and room empty, because those names are found by walking up from the
        // room.
        getAll: async () => [defect('d1', 'r1'), defect('d2', 'elsewhere'), defect('d3', null)],
        getPhotosForDefect: async (id) => (id === 'd1' ? [{}, {}, {}] : []),
      }),
    );
    const lines = new TextDecoder().decode((await service.buildDefectCsv(project)).slice(3)).split('\r\n');
    expect(lines.slice(1, 4)).toEqual([
      '"Ärger & Co";"Haus A";"EG";"Küche";"Mangel d1";"";"Sanitär";"Offen";"Wesentlich";"";"";"3"',
      '"Ärger & Co";"";"";"";"Mangel d2";"";"Sanitär";"Offen";"Wesentlich";"";"";"0"',
      '"Ärger & Co";"";"";"";"Mangel d3";"";"Sanitär";"Offen";"Wesentlich";"";"";"0"',
    ]);
  });

  it('fails as a whole when a read fails', async () => {
    const service = new ProjectExportService(
      () => ({
        getBuildingsForProject: async () => {
          throw new Error('offline');
        },
        getFloorsForBuilding: async () => [],
        getRoomsForFloor: async () => [],
      }),
      () => ({ getAll: async () => [], getPhotosForDefect: async () => [] }),
    );
    await expect(service.buildDefectCsv(project)).rejects.toThrow('offline');
  });

  // Each run of other characters becomes one underscore: the Ä gives one, right after the one that
  // ends the prefix, and the three characters of " & " give one together.
  it.each([
    ['Ärger & Co', 'maengel__rger_Co_1700000000000.csv'],
    ['Haus/Süd\\Nord', 'maengel_Haus_S_d_Nord_1700000000000.csv'],
    ['plain-name_1', 'maengel_plain-name_1_1700000000000.csv'],
  ])('file name of %j', (name, expected) => {
    expect(defectCsvFileName(name, 1_700_000_000_000)).toBe(expected);
  });
});
