// What the defects feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { defectPhotoRepositoryProvider, defectRepositoryProvider } from './data/defect_repositories';
export { autoBlurKey } from './data/photo_service';
export type { Defect, DefectPhotoRecord } from './domain/defect';
export { type CsvDefect, CsvWriter, DefectExportRow } from './domain/defect_csv';
export {
  type DefectLineValues,
  defectLineChips,
  defectLineColumns,
  defectLineHashMembers,
  defectLineValues,
  defectListLine,
  initialDefectLineValues,
} from './domain/defect_fields';
