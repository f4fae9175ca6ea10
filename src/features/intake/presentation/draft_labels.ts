// The labels of a drafted defect's chips: its trade, its severity and, when
// there is one, its place. Trade and severity are the backend's free texts,
// read through the shared enums (an unknown trade reads as other, an unknown
// severity as minor).

import { defectSeverityFromString, tradeFromString } from '@/core/data/enums';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { localizedLabel } from '@/l10n/enum_labels';
import type { IntakeItem } from '../domain/intake_item';

export function draftChipLabels(item: IntakeItem, t: AppLocalizations): string[] {
  const labels = [
    localizedLabel('Trade', tradeFromString(item.draftTrade), t),
    localizedLabel('DefectSeverity', defectSeverityFromString(item.draftSeverity), t),
  ];
  if (item.draftLocation !== '') labels.push(item.draftLocation);
  return labels;
}
