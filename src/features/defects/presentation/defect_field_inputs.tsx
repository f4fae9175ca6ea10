// The defect form's generic inputs: one for every field whose description
// names an input kind (a choice of an enum's members, the severity's choice,
// a one-line text), in the description's order. Each reads and writes its own
// value in the form's state holder.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useContainer, useProvider } from '@/core/di/react';
import { localizedLabel } from '@/l10n/enum_labels';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { TsSeveritySelector } from '@/shared/widgets/ts/ts_severity_selector';
import { type DefectInputValues, defectInputs } from '../domain/defect_fields';
import { defectFormProvider } from './defect_form_notifier';
import { severityOptions } from './defect_view_parts';

type Entry = (typeof defectInputs)[number];

function FieldInput({ projectId, entry, s }: { projectId: string; entry: Entry; s: DefectScreenTexts }) {
  const container = useContainer();
  const holder = defectFormProvider(projectId);
  const value: string = useProvider(holder.select((st) => st[entry.name]));
  const set = (next: string) =>
    container.read(holder.notifier).setField(entry.name, next as DefectInputValues[typeof entry.name]);
  const label = s[entry.label];
  const { input } = entry;
  switch (input.kind) {
    case 'choice':
      return (
        <TextField select fullWidth label={label} value={value} onChange={(e) => set(e.target.value)}>
          {input.members.map((member) => (
            <MenuItem key={member} value={member}>
              {localizedLabel(input.labels, member as never)}
            </MenuItem>
          ))}
        </TextField>
      );
    case 'severity':
      return (
        <Box sx={{ maxWidth: 420 }}>
          <TsSeveritySelector label={label} selected={value} options={severityOptions} onChange={set} />
        </Box>
      );
    case 'text':
      return <TextField fullWidth label={label} value={value} onChange={(e) => set(e.target.value)} />;
  }
}

export function DefectFieldInputs({ projectId, s }: { projectId: string; s: DefectScreenTexts }) {
  return (
    <>
      {defectInputs.map((entry) => (
        <FieldInput key={entry.name} projectId={projectId} entry={entry} s={s} />
      ))}
    </>
  );
}
