// How the organisation's acceptance protocols look: the template, the accent
// colour and the optional sections. Each change is saved at once to the
// organisation record, which the protocol reads when it is rendered. Only the
// organisation's owner edits it; members see the notice instead. The values
// and the saving are in the card's state holder.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type JSX, useId } from 'react';
import { useProvider } from '@/core/di/react';
import { viaMembership } from '@/features/members';
import { currentOrgContextProvider } from '@/features/members/ui';
import type { HideableSection } from '@/features/protocol';
import { useL10n } from '@/l10n/localization_scope';
import type { OrganizationCardTexts } from '@/l10n/sections/organization_card';
import { organizationCardTexts } from '@/l10n/sections/organization_card';
import { AfterFirstPaint, useShownFramesAfter } from '@/shared/widgets/after_first_paint';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { OrgManagedByOwnerNotice } from './org_managed_by_owner_notice';
import { pdfLayoutProvider, type TemplateId } from './pdf_layout_notifier';

/**
 * Keep the entries lower case and distinct. The holder lower-cases the accent both on load and in
 * setAccent, and a swatch counts as selected by strict equality, so a stored '#1D4ED8' still marks
 * the second swatch, while an upper-case entry here would never show as selected. The value is
 * also the React key.
 */
export const presetAccentColors = ['#1a5d3a', '#1d4ed8', '#7c3aed', '#b45309', '#0e7490', '#be123c'] as const;

/**
 * The order here is the order of the switches. Each label is a function of the texts because this
 * table is built once at module load, before a render has the localised texts at hand.
 */
const optionalSections: readonly { id: HideableSection; label: (s: OrganizationCardTexts) => string }[] = [
  { id: 'verification', label: (s) => s.sectionVerification },
  { id: 'defect_photos', label: (s) => s.sectionDefectPhotos },
];

/** One round swatch; none as colour is the no-colour swatch. */
function AccentSwatch({
  color,
  selected,
  label,
  onTap,
}: {
  /**
   * Null paints the surface colour and adds the reset icon; the card pairs it with the accent '',
   * since the holder knows no null accent.
   */
  color: string | null;
  /**
   * Widens the border from 1px to 3px. With border-box sizing the swatch stays 36px wide, so
   * selecting one does not shift its neighbours.
   */
  selected: boolean;
  label: string;
  onTap: () => void;
}) {
  const c = useScheme();
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      focusRipple
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        boxSizing: 'border-box',
        '&.Mui-focusVisible': { outline: `2px solid ${c.primary}`, outlineOffset: 2 },
      }}
      // The swatch's own colour and its selection as its inline style: one
      // style rule for all swatches instead of one per colour and state.
      style={{
        backgroundColor: color ?? c.surface,
        border: selected ? `3px solid ${c.primary}` : `1px solid ${c.outline}`,
      }}
    >
      {color === null && <MaterialSymbol name="format_color_reset" size={18} color={c.onSurfaceVariant} />}
    </ButtonBase>
  );
}

/**
 * Keeps no form values of its own: every control shows the holder's state and sends its change to
 * the holder, which updates that state first and then saves. The promise that comes back carries
 * the text for the snack bar.
 */
export function PdfLayoutCard(): JSX.Element {
  const t = useL10n();
  const s = organizationCardTexts(t);
  const c = useScheme();
  const view = useViewContext();
  const context = useProvider(currentOrgContextProvider);
  const state = useProvider(pdfLayoutProvider);
  const holder = useProvider(pdfLayoutProvider.notifier);
  // The accent is the colour in force, colorField only the text being typed. Typing '#1d4' changes
  // colorField alone, so the selected swatch stays as it was until the form is submitted;
  // setAccent then sets both.
  const { template, accent, colorField, hidden } = state;
  // True while a save and the reload after it run; the template field, the colour button and the
  // section switches are disabled meanwhile.
  const saving = state.isSaving;
  // Makes the label ids below unique in the page, even if the card is rendered twice.
  const idPrefix = useId();
  // Its fields come two frames after its data, after the branding card's
  // logo and footer form above it, whose data comes at the same time.
  const shown = useShownFramesAfter(!state.isLoading, 2);

  // A null text means there is nothing to tell, for instance when the template already in force is
  // chosen again. The answer arrives after a save, by which time the view may be gone, hence the
  // mounted check.
  const message = (text: string | null) => {
    if (text && view.mounted) view.host?.showSnackBar({ content: text });
  };
  // Shared by the swatches and the form. The empty text clears the colour; a text the parser
  // rejects is not saved, and its promise resolves to the format hint, which is shown the same way
  // as a save result.
  const setAccentFrom = (text: string) => void holder.setAccent(text, s).then(message);
  const chooseTemplate = (value: TemplateId) => void holder.chooseTemplate(value, s).then(message);
  // The switch speaks of shown sections, the holder stores hidden ones. With nothing hidden,
  // switching defect_photos off saves ['defect_photos']; switching it on again saves an empty
  // list.
  const switchSection = (id: HideableSection, on: boolean) => void holder.switchSection(id, on, s).then(message);

  const submitColor = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the
    // field and a click on the button both arrive here.
    event.preventDefault();
    // The field's text has already been filtered by editColorField, but keeps its case: '#1D4ED8'
    // is lower-cased in setAccent and then selects the matching preset. Submitting an empty field
    // clears the accent, as the first swatch does.
    setAccentFrom(colorField);
  };

  // Undefined until the membership context has a value; the card is then drawn as for an owner,
  // normally still with its spinner, because the holder's load waits for the same context.
  const current = context.hasValue ? context.value : undefined;
  // This early return must stay below every hook call. The context can arrive between two renders,
  // and React needs the same hooks in the same order each time.
  if (current && viaMembership(current)) {
    return <OrgManagedByOwnerNotice icon="picture_as_pdf" title={s.layoutNoticeTitle} />;
  }

  // The spinner gives way after a failed load too, since load clears isLoading in its finally
  // block. The reload after a save never sets the flag again, so the fields stay in place.
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="pdf-layout-card">
      {!shown ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={s.layoutLoading} />
        </Box>
      ) : (
        <>
          <TextField
            select
            fullWidth
            label={s.templateLabel}
            value={template}
            disabled={saving}
            onChange={(e) => chooseTemplate(e.target.value === 'compact' ? 'compact' : 'standard')}
          >
            <MenuItem value="standard">{s.templateStandard}</MenuItem>
            <MenuItem value="compact">{s.templateCompact}</MenuItem>
          </TextField>
          <Typography variant="bodySmall" component="p" sx={{ color: c.onSurfaceVariant, mt: 0.5 }}>
            {s.compactNote}
          </Typography>

          {/* The colours and the sections follow in frames of their own: the card's
              fields and switches are many new styles to insert in one commit. */}
          <AfterFirstPaint>
            <Typography variant="titleSmall" component="h3" sx={{ mt: 2, mb: 1 }}>
              {s.accentHeading}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <AccentSwatch color={null} selected={accent === ''} label={s.noAccent} onTap={() => setAccentFrom('')} />
              {presetAccentColors.map((color) => (
                <AccentSwatch
                  key={color}
                  color={color}
                  selected={accent === color}
                  label={s.accentSwatch(color)}
                  onTap={() => setAccentFrom(color)}
                />
              ))}
            </Box>
            <Box component="form" onSubmit={submitColor} sx={{ mt: 2 }}>
              <TextField
                fullWidth
                label={s.customColorLabel}
                value={colorField}
                onChange={(e) => holder.editColorField(e.target.value)}
                slotProps={{ htmlInput: { maxLength: 7, spellCheck: false, autoCapitalize: 'off' } }}
              />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
                <Button
                  type="submit"
                  variant="contained"
                  disableElevation
                  disabled={saving}
                  sx={{
                    width: 'auto',
                    bgcolor: c.secondaryContainer,
                    color: c.onSecondaryContainer,
                    '&:hover': { bgcolor: c.secondaryContainer },
                  }}
                >
                  {s.saveColor}
                </Button>
              </Box>
            </Box>
          </AfterFirstPaint>
          <AfterFirstPaint>
            <Typography variant="titleSmall" component="h3" sx={{ mt: 2 }}>
              {s.sectionsHeading}
            </Typography>
            <List dense disablePadding>
              {optionalSections.map((section) => {
                // Used twice, as the id of the row's text and in the switch's aria-labelledby; the
                // two must match, or the switch has no accessible name.
                const labelId = `${idPrefix}-${section.id}`;
                return (
                  <ListItem
                    key={section.id}
                    disableGutters
                    secondaryAction={
                      <Switch
                        edge="end"
                        checked={!hidden.has(section.id)}
                        disabled={saving}
                        onChange={(e) => switchSection(section.id, e.target.checked)}
                        slotProps={{ input: { 'aria-labelledby': labelId } }}
                      />
                    }
                  >
                    <ListItemText id={labelId} primary={section.label(s)} />
                  </ListItem>
                );
              })}
            </List>
          </AfterFirstPaint>
        </>
      )}
    </Card>
  );
}
