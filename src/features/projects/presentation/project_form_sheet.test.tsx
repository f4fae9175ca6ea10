/*
 * Checks the function that turns field texts into submitted values, the rendered sheet with its
 * name check and busy state, and the wording of the sync age. The sheet is rendered under the app
 * theme without a project, so those cases cover creating only. The expected messages in them are
 * the German ones, while the sync age is checked in German and English.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n/app_localizations';
import { projectScreenTexts } from '@/l10n/sections/project_screen';
import { AppTheme } from '@/shared/theme/app_theme';
import { Project } from '../domain/project';
import { ProjectFormSheet, type ProjectFormValues, projectFormResult } from './project_form_sheet';
import { formatSyncAge } from './project_screen_texts';

// A sheet left mounted would give the next test two name fields, and getByLabelText fails on more
// than one match.
afterEach(cleanup);

/**
 * Spread together with texts this fills all nine fields; only name and address start with content.
 */
const stored = { name: 'Alt', projectNumber: '', address: 'Weg 1', city: '', postalCode: '', description: '' };
const texts = { clientName: '', clientEmail: '', clientPhone: '' };

/**
 * Takes the record's own snake_case keys, which come last and so override the defaults.
 */
function project(fields: Record<string, unknown>): Project {
  return Project.fromPocketbase({ id: 'p1', local_id: 'p1', name: 'Alt', status: 'active', ...fields });
}

describe('the values the project form hands on', () => {
  // Address and client email are stored and now empty, so both count as cleared. City is empty too
  // but was not stored, so it stays out of the set.
  it('passes texts as typed, empty ones as none, and names only stored fields that were emptied', () => {
    const edited = project({ address: 'Weg 1', client_email: 'a@b.de' });
    const { values, cleared } = projectFormResult({ ...stored, ...texts, name: '  Neu  ', address: '' }, edited);
    expect(values.name).toBe('  Neu  ');
    expect(values.address).toBeNull();
    expect(values.clientEmail).toBeNull();
    // Sorted, so the check does not depend on the order in which keys were added.
    expect([...cleared].sort()).toEqual(['address', 'clientEmail']);
  });

  // Two spaces are not the empty string, so city is not turned into null.
  it('never clears when creating, and keeps a field of spaces as it is', () => {
    const { values, cleared } = projectFormResult({ ...stored, ...texts, name: 'Neu', city: '  ' }, null);
    expect(values.city).toBe('  ');
    expect(cleared.size).toBe(0);
  });
});

describe('the sheet', () => {
  // Returns the spy, so a test can pass its own or take one that resolves at once.
  const show = (onSubmit = vi.fn(async (_values: ProjectFormValues, _cleared: Set<string>) => {})) => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ProjectFormSheet project={null} onSubmit={onSubmit} onClose={() => {}} />
      </ThemeProvider>,
    );
    return onSubmit;
  };

  // Length counts after trimming: ' ab ' has four characters but only two that matter.
  it.each([
    ['', 'Projektname ist erforderlich'],
    ['   ', 'Projektname ist erforderlich'],
    [' ab ', 'Projektname muss mindestens 3 Zeichen haben'],
  ])('refuses the name %j with a message and submits nothing', async (name, message) => {
    const onSubmit = show();
    const field = screen.getByLabelText('Projektname *');
    fireEvent.change(field, { target: { value: name } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits a valid name with Enter and shows the busy bar until the caller is done', async () => {
    // Replaced by the promise's resolver once the sheet calls onSubmit; until finish runs, the
    // submission stays open.
    let finish = () => {};
    const onSubmit = show(
      vi.fn((_values: ProjectFormValues, _cleared: Set<string>) => new Promise<void>((r) => (finish = r))),
    );
    const field = screen.getByLabelText('Projektname *');
    fireEvent.change(field, { target: { value: 'Haus Ölberg 🏠' } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit.mock.calls[0][0]).toMatchObject({ name: 'Haus Ölberg 🏠', projectNumber: null });
    // A busy sheet gives its header no close handler, which removes the button.
    expect(screen.queryByRole('button', { name: 'Schließen' })).toBeNull();
    finish();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Schließen' })).toBeTruthy());
  });
});

describe('the age of the last sync', () => {
  const now = new Date('2026-03-01T12:00:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Units are cut, not rounded: 30 hours give floor(30 / 24) = 1 day, and a time 30 seconds ahead
  // falls under the first minute.
  it.each([
    [null, 'Nicht synchronisiert', 'Not synced'],
    [ago(-30), 'Gerade eben', 'just now'],
    [ago(45), 'Gerade eben', 'just now'],
    [ago(5 * 60), 'vor 5 Min', '5 min ago'],
    [ago(3 * 3600 + 59), 'vor 3 Std', '3 h ago'],
    [ago(30 * 3600), 'vor 1 Tagen', '1 days ago'],
  ])('%s', (at, german, english) => {
    expect(formatSyncAge(at, now, projectScreenTexts(AppLocalizationsDe))).toBe(german);
    expect(formatSyncAge(at, now, projectScreenTexts(AppLocalizationsEn))).toBe(english);
  });
});
