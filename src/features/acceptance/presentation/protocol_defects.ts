// The project's defects as lines of the protocol: numbered in the list's
// order, with German trade labels (documents are German) and their photos.

import { AppLocalizationsDe } from '../../../l10n/app_localizations';
import { localizedLabel } from '../../../l10n/enum_labels';
import { DateTime } from '../../../shared/utils/date_time';
import type { Defect } from '../../defects/domain/defect';
import { PdfDefect } from '../../protocol/domain/pdf_data';

export function protocolDefectsOf(defects: readonly Defect[]): PdfDefect[] {
  return defects.map(
    (defect, index) =>
      new PdfDefect({
        number: index + 1,
        position: defect.title,
        description: defect.description,
        trade: localizedLabel('Trade', defect.trade as never, AppLocalizationsDe),
        severity: defect.severity,
        isResolved: defect.status === 'resolved' || defect.status === 'verified',
        reportedDone: defect.status === 'reportedDone',
        deadline: defect.dueDate ? DateTime.local(defect.dueDate) : null,
        photos: defect.photoPaths,
      }),
  );
}
