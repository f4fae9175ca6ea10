// The card of the signatures page that records why a refused acceptance is
// documented without the client: the appointment the client stayed away from,
// how it came about, and a note on the absence. It keeps no facts of its own;
// apart from its section label its texts are German in both languages.

import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { DateTime } from '@/shared/utils/date_time';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { AppointmentBasis } from '../domain/contract_type';
import type { UnilateralRecordFacts } from '../domain/unilateral_record_facts';
import {
  AcceptanceCard,
  AcceptanceChoices,
  mutedText,
  okGreen,
  RedNotice,
  useAcceptanceTexts,
} from './acceptance_choice_components';

const pad = (n: number) => String(n).padStart(2, '0');

/** Day.month.year, e.g. 05.03.2024. */
export function formatAppointmentDate(date: DateTime): string {
  return `${pad(date.day)}.${pad(date.month)}.${date.year}`;
}

/** The value of a date input: yyyy-MM-dd of the local calendar day. */
function inputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The selectable days: from 365 days before today up to today. */
export function appointmentRange(now: Date): { min: string; max: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 365);
  return { min: inputValue(first), max: inputValue(now) };
}

/** The picked calendar day at local midnight, or null for a day outside the range or no day. */
export function pickedDay(value: string, now: Date): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const { min, max } = appointmentRange(now);
  if (value < min || value > max) return null;
  return DateTime.localFields(Number(m[1]), Number(m[2]), Number(m[3]));
}

export function UnilateralRecordSection({
  facts,
  onAppointmentChanged,
  onBasisChanged,
  onAbsenceNoteChanged,
}: {
  facts: UnilateralRecordFacts;
  onAppointmentChanged: (date: DateTime) => void;
  onBasisChanged: (basis: AppointmentBasis) => void;
  onAbsenceNoteChanged: (note: string) => void;
}) {
  const t = useAcceptanceTexts();
  // The note field is filled once from the facts; later edits flow out only.
  const [note, setNote] = useState(facts.absenceNote);
  const dateId = useId();
  const noteId = useId();
  const range = appointmentRange(new Date());
  const appointment = facts.appointmentAt;
  return (
    <AcceptanceCard
      icon="event_busy"
      tint="rgba(5, 150, 105, 0.1)"
      iconColor={okGreen}
      label={t.unilateral}
      heading="Termin und Ausbleiben"
    >
      <Box sx={{ fontSize: 12, color: mutedText, lineHeight: 1.5, mb: '12px' }}>
        Eine einseitige Zustandsfeststellung setzt voraus, dass der Besteller einem vereinbarten oder vom Unternehmer
        bestimmten Termin ferngeblieben ist (§ 650g Abs. 2 S. 1 BGB). Diese Angaben tragen die Vermutung des § 650g Abs.
        3 BGB — ohne sie behauptet das Dokument etwas, das es nicht festhält.
      </Box>
      <Box component="label" htmlFor={dateId} sx={{ display: 'block', fontSize: 13, fontWeight: 600, mb: '4px' }}>
        Termin
      </Box>
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          border: '1px solid #CBD5E1',
          borderRadius: '8px',
          px: '12px',
          minHeight: 48,
          mb: '12px',
          '&:focus-within': { outline: '3px solid #1E3A8A', outlineOffset: '2px' },
        }}
      >
        <MaterialSymbol name="calendar_today" size={20} color={mutedText} />
        <Box sx={{ fontSize: 14, color: appointment ? '#0F172A' : mutedText }} aria-hidden="true">
          {appointment ? formatAppointmentDate(appointment) : 'Termin wählen'}
        </Box>
        {/* The browser's own date picker, laid over the box: the whole box opens it. */}
        <Box
          component="input"
          id={dateId}
          type="date"
          aria-label={appointment ? `Termin ${formatAppointmentDate(appointment)}` : 'Termin wählen'}
          min={range.min}
          max={range.max}
          value={appointment ? inputValue(appointment.toDate()) : ''}
          onClick={(event) => {
            const input = event.currentTarget as HTMLInputElement & { showPicker?: () => void };
            try {
              input.showPicker?.();
            } catch {
              // Some browsers refuse a picker without a gesture they accept; typing still works.
            }
          }}
          onChange={(event) => {
            const day = pickedDay((event.target as HTMLInputElement).value, new Date());
            if (day) onAppointmentChanged(day);
          }}
          sx={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', cursor: 'pointer' }}
        />
      </Box>
      <AcceptanceChoices
        label="Grundlage des Termins"
        values={AppointmentBasis.values}
        selected={facts.basis}
        onChanged={onBasisChanged}
      />
      <Box
        component="label"
        htmlFor={noteId}
        sx={{ display: 'block', fontSize: 13, fontWeight: 600, mt: '8px', mb: '4px' }}
      >
        Vermerk zum Ausbleiben
      </Box>
      <TextField
        id={noteId}
        value={note}
        onChange={(event) => {
          setNote(event.target.value);
          onAbsenceNoteChanged(event.target.value);
        }}
        placeholder="z. B. Besteller ist zum Termin nicht erschienen"
        multiline
        maxRows={3}
        fullWidth
        variant="outlined"
        sx={{ bgcolor: '#F8FAFC' }}
      />
      <Box sx={{ fontSize: 12, color: mutedText, lineHeight: 1.5, mt: '8px' }}>
        Ob ein vom Besteller unverzüglich mitgeteilter Grund die Feststellung hindert, ist eine Frage des Einzelfalls
        und wird hier nicht bewertet.
      </Box>
      {!facts.isComplete && (
        <RedNotice>
          Für eine einseitige Zustandsfeststellung müssen der Termin und ein Vermerk zum Ausbleiben erfasst sein (§ 650g
          Abs. 2 S. 1 BGB).
        </RedNotice>
      )}
    </AcceptanceCard>
  );
}
