import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '@/core/di';
import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n/app_localizations';
import { localeEn } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { AppTheme } from '@/shared/theme/app_theme';
import type { FeedbackHost, ViewContext } from '@/shared/widgets/feedback_host';
import { Building, Floor, Room } from '../domain/structure';
import { buildingSubtitle } from './building_detail_page';
import { buildingRowSubtitle } from './buildings_list';
import { BulkScaffoldSheet } from './bulk_scaffold_sheet';
import { roomSubtitle } from './floor_detail_page';
import { BuildingFormSheet, FloorFormSheet, RoomFormSheet, type RoomFormValues } from './structure_form_sheets';
import { formatArea, guardedStructureDelete } from './structure_widgets';

// Unmounts what show rendered; rows left from an earlier test would make the label queries
// ambiguous.
afterEach(cleanup);

const de = structureScreenTexts(AppLocalizationsDe);
const en = structureScreenTexts(AppLocalizationsEn);

/**
 * Sets no locale, so the sheets appear in German; a test for another language wraps its node in a
 * LocalizationScope.
 */
function show(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.light}>{node}</ThemeProvider>);
}

/**
 * Replaces the whole value in one change event, not key by key, so no intermediate text reaches
 * the form.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Submits the form around the named field directly, which leaves the test independent of the text
 * and state of the save button.
 */
function submit(label: string) {
  fireEvent.submit(screen.getByLabelText(label).closest('form') as HTMLFormElement);
}

describe('the building sheet', () => {
  // Has a number and a description but no address, so one edit can cover an emptied, an empty and
  // an untouched field.
  const building = new Building('b1', 'p1', 'Haus A', 'A', null, 'Altbau');

  it('sends an emptied number as cleared, leaves an already empty field out, and keeps the name as typed', async () => {
    const onSubmit = vi.fn(async () => true);
    const onClose = vi.fn();
    show(<BuildingFormSheet building={building} onSubmit={onSubmit} onClose={onClose} />);
    type('Gebäudenummer', '');
    type('Gebäudename *', ' Haus A Süd ');
    submit('Gebäudename *');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The number went from "A" to empty: it is sent as null and listed in clearedFields. The
    // address was null before and is null now, so it is not listed. The spaces around the name
    // survive.
    expect(onSubmit).toHaveBeenCalledWith({
      name: ' Haus A Süd ',
      buildingNumber: null,
      address: null,
      description: 'Altbau',
      clearedFields: new Set(['buildingNumber']),
    });
  });

  it('never sends cleared fields when creating', async () => {
    const onSubmit = vi.fn(async () => true);
    show(<BuildingFormSheet building={null} onSubmit={onSubmit} onClose={() => {}} />);
    type('Gebäudename *', 'Haus Ä 🏠');
    submit('Gebäudename *');
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // Empty optional fields are null here as well, but with no stored building there is nothing to
    // clear and the set stays empty.
    expect(onSubmit.mock.calls[0]).toEqual([
      { name: 'Haus Ä 🏠', buildingNumber: null, address: null, description: null, clearedFields: new Set() },
    ]);
  });

  // A name of spaces counts as missing, although spaces around a real name are kept.
  it.each(['', '   '])('refuses the name %j at the field and sends nothing', async (name) => {
    const onSubmit = vi.fn(async () => true);
    show(<BuildingFormSheet building={null} onSubmit={onSubmit} onClose={() => {}} />);
    type('Gebäudename *', name);
    submit('Gebäudename *');
    expect(await screen.findByText('Erforderlich')).toBeTruthy();
    // The focus moves to the refused field, so the user can correct it at once.
    expect(document.activeElement).toBe(screen.getByLabelText('Gebäudename *'));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('stays open with the values after a refused save, and refuses to close while saving', async () => {
    // Receives the resolve function of the pending save, so the test can hold the sheet in its
    // saving state and decide when and how it ends.
    let answer: (ok: boolean) => void = () => {};
    const onSubmit = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const onClose = vi.fn();
    show(<BuildingFormSheet building={null} onSubmit={onSubmit} onClose={onClose} />);
    type('Gebäudename *', 'Haus C');
    submit('Gebäudename *');
    // While the save is pending, neither way out is open: the close button is gone and Escape has
    // no effect.
    expect(screen.queryByRole('button', { name: 'Schließen' })).toBeNull();
    fireEvent.keyDown(screen.getByLabelText('Gebäudename *'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // Wrapped in act so that the state updates following the answer are done before the next
    // checks.
    await act(async () => answer(false));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Gebäudename *') as HTMLInputElement).value).toBe('Haus C');
    // The refusal ends the saving state, so the sheet can be closed again.
    expect(screen.getByRole('button', { name: 'Schließen' })).toBeTruthy();
  });
});

describe('the floor sheet', () => {
  // The second value is the expected message, null where the level is accepted. An empty level and
  // one that is not a whole number get different messages.
  it.each([
    ['-1', null],
    [' 2 ', null],
    ['', 'Erforderlich'],
    ['1.5', 'Muss eine Zahl sein'],
    ['EG', 'Muss eine Zahl sein'],
  ])('level %j', async (level, message) => {
    const onSubmit = vi.fn(async () => true);
    show(<FloorFormSheet floor={null} onSubmit={onSubmit} onClose={() => {}} />);
    type('Etagenname *', 'Keller');
    type('Ebene *', level);
    submit('Ebene *');
    if (message) {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(onSubmit).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(onSubmit).toHaveBeenCalled());
      // Number(" 2 ") is 2, so the row with spaces checks that they are ignored and a number, not
      // text, is sent.
      expect(onSubmit.mock.calls[0]).toEqual([
        { name: 'Keller', level: Number(level), description: null, clearedFields: new Set() },
      ]);
    }
  });

  it('starts an edit with the level as text and clears only an emptied description', async () => {
    const onSubmit = vi.fn(async () => true);
    show(<FloorFormSheet floor={new Floor('f1', 'b1', 'UG', -1, 'feucht')} onSubmit={onSubmit} onClose={() => {}} />);
    // The stored number -1 must appear as text with its sign, or saving an unchanged basement
    // floor would alter its level.
    expect((screen.getByLabelText('Ebene *') as HTMLInputElement).value).toBe('-1');
    type('Notizen', '');
    submit('Ebene *');
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // Name and level were not touched but are sent all the same; only the emptied description is
    // listed as cleared.
    expect(onSubmit.mock.calls[0]).toEqual([
      { name: 'UG', level: -1, description: null, clearedFields: new Set(['description']) },
    ]);
  });
});

describe('the room sheet', () => {
  it.each([
    ['24.5', 24.5],
    ['12', 12],
    ['', null],
  ])('area %j is sent as %j', async (area, sent) => {
    // The parameter is declared although unused, because the mock derives the type of its recorded
    // calls from it; without it, calls[0][0] would not compile.
    const onSubmit = vi.fn(async (_values: RoomFormValues) => true);
    show(<RoomFormSheet room={null} onSubmit={onSubmit} onClose={() => {}} />);
    type('Raumname *', 'Bad');
    type('Fläche', area);
    submit('Raumname *');
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // Compares just the listed fields, unlike the tests that check the whole argument list.
    expect(onSubmit.mock.calls[0][0]).toMatchObject({ name: 'Bad', areaSqm: sent, roomType: null });
  });

  // The decimal separator is a point, so "24,5" is refused. Treating it as no area would lose the
  // input without the user noticing.
  it.each(['24,5', 'zwölf'])('refuses the area %j with a message instead of dropping it', async (area) => {
    const onSubmit = vi.fn(async () => true);
    show(<RoomFormSheet room={null} onSubmit={onSubmit} onClose={() => {}} />);
    type('Raumname *', 'Bad');
    type('Fläche', area);
    submit('Raumname *');
    expect(await screen.findByText('Muss eine Zahl sein')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('edits a room: area shown with a point, emptied number cleared, type kept', async () => {
    const onSubmit = vi.fn(async () => true);
    const room = new Room('r1', 'f1', 'Küche', '1.01', null, 12, 'kitchen');
    show(<RoomFormSheet room={room} onSubmit={onSubmit} onClose={() => {}} />);
    // The stored 12 is shown as "12.0", and the unchanged text must turn back into 12 on saving,
    // as the expected values below require.
    expect((screen.getByLabelText('Fläche') as HTMLInputElement).value).toBe('12.0');
    type('Raumnummer', '');
    submit('Raumname *');
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // The room type is sent as stored, although this test does not touch it.
    expect(onSubmit.mock.calls[0]).toEqual([
      {
        name: 'Küche',
        roomNumber: null,
        roomType: 'kitchen',
        areaSqm: 12,
        description: null,
        clearedFields: new Set(['roomNumber']),
      },
    ]);
  });
});

describe('removing a stored room area', () => {
  it('sends an emptied area as cleared', async () => {
    const onSubmit = vi.fn(async (_input: unknown) => true);
    show(
      <RoomFormSheet
        room={new Room('r1', 'f1', 'Küche', null, null, 12, null)}
        onSubmit={onSubmit}
        onClose={() => {}}
      />,
    );
    // Spaces alone count as emptied, not as an invalid number: the stored 12 becomes null and is
    // listed as cleared.
    type('Fläche', '  ');
    submit('Raumname *');
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    expect(onSubmit.mock.calls[0][0]).toMatchObject({ areaSqm: null, clearedFields: new Set(['areaSqm']) });
  });
});

describe('the quick creation sheet', () => {
  it('hands on the start values as ground floor and two upper floors of five rooms, then closes', async () => {
    // Resolves to undefined, so this also shows that closing does not depend on a true answer, as
    // it does in the form sheets.
    const onSubmit = vi.fn(async () => {});
    const onClose = vi.fn();
    show(<BulkScaffoldSheet buildingName="Haus A" onSubmit={onSubmit} onClose={onClose} />);
    expect(screen.getByText('Struktur für „Haus A" automatisch generieren')).toBeTruthy();
    const generate = screen.getByRole('button', { name: 'Struktur generieren' });
    fireEvent.click(generate);
    // The second press comes while the first generation is pending and must not start another; the
    // call count below checks this.
    fireEvent.click(generate);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The start values are 3 floors and 5 rooms. The ground floor is level 0 and counts as one of
    // the three, so the highest level is 2.
    expect(onSubmit.mock.calls[0]).toEqual([
      [
        { level: 0, name: 'Erdgeschoss (EG)', roomCount: 5 },
        { level: 1, name: '1. Obergeschoss (OG 1)', roomCount: 5 },
        { level: 2, name: '2. Obergeschoss (OG 2)', roomCount: 5 },
      ],
    ]);
  });

  it('stops the steppers at their limits and adds basement and attic around one floor', async () => {
    const onSubmit = vi.fn(async () => {});
    show(<BulkScaffoldSheet buildingName="Haus A" onSubmit={onSubmit} onClose={() => {}} />);
    const minus = screen.getByTestId('floors-stepper-minus');
    fireEvent.click(minus);
    // From 3 the two presses go to 2 and then to 1, the lower limit, where the button is disabled.
    fireEvent.click(minus);
    expect(screen.getByTestId('floors-stepper-value').textContent).toBe('1');
    expect((minus as HTMLButtonElement).disabled).toBe(true);
    const plus = screen.getByTestId('rooms-stepper-plus');
    // From 5 it takes 45 presses to reach 50; the remaining 15 meet a disabled button and change
    // nothing.
    for (let i = 0; i < 60; i++) fireEvent.click(plus);
    expect(screen.getByTestId('rooms-stepper-value').textContent).toBe('50');
    expect((plus as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Kellergeschoss (UG)'));
    fireEvent.click(screen.getByLabelText('Dachgeschoss (DG)'));
    fireEvent.click(screen.getByRole('button', { name: 'Struktur generieren' }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // Basement and attic come on top of the chosen count: one floor becomes three. The basement is
    // level -1, the attic takes the level above the highest floor, here 1, and both get the same
    // 50 rooms.
    expect(onSubmit.mock.calls[0]).toEqual([
      [
        { level: -1, name: 'Untergeschoss (UG)', roomCount: 50 },
        { level: 0, name: 'Erdgeschoss (EG)', roomCount: 50 },
        { level: 1, name: 'Dachgeschoss (DG)', roomCount: 50 },
      ],
    ]);
  });
});

describe('in English', () => {
  it('the sheets and the quick creation speak English, the generated floor names stay German', async () => {
    const onSubmit = vi.fn(async (_planned: unknown) => {});
    show(
      <LocalizationScope locale={localeEn}>
        <FloorFormSheet floor={null} onSubmit={async () => true} onClose={() => {}} />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading', { name: 'New floor' })).toBeTruthy();
    expect(screen.getByText('0 = GF, 1 = 1st floor, -1 = 1st basement')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Floor name *'), { target: { value: 'Roof' } });
    fireEvent.change(screen.getByLabelText('Level *'), { target: { value: 'GF' } });
    submit('Level *');
    expect(await screen.findByText('Must be a number')).toBeTruthy();
    // The first sheet must go before the second is rendered in the same test, since afterEach runs
    // only at its end.
    cleanup();
    show(
      <LocalizationScope locale={localeEn}>
        <BulkScaffoldSheet buildingName="House A" onSubmit={onSubmit} onClose={() => {}} />
      </LocalizationScope>,
    );
    expect(screen.getByText('Auto-generate structure for "House A"')).toBeTruthy();
    // Two steppers with two buttons each, all under the same name.
    expect(screen.getAllByRole('button', { name: 'Change count' })).toHaveLength(4);
    // The count includes the ground floor, and the label says so: 3 gives ground floor and two upper floors.
    expect(screen.getByText('Floors incl. ground floor')).toBeTruthy();
    expect(screen.getByTestId('floors-stepper-value').textContent).toBe('3');
    fireEvent.click(screen.getByLabelText('Attic floor (DG)'));
    fireEvent.click(screen.getByRole('button', { name: 'Generate structure' }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalled());
    // The sheet passes no language when it builds the floors, so their names do not follow the
    // locale. The attic comes last, after the highest upper floor.
    expect((onSubmit.mock.calls[0][0] as { name: string }[]).map((f) => f.name)).toEqual([
      'Erdgeschoss (EG)',
      '1. Obergeschoss (OG 1)',
      '2. Obergeschoss (OG 2)',
      'Dachgeschoss (DG)',
    ]);
  });
});

describe('row texts', () => {
  // An empty building number drops the prefix and the separator. The count is shown even at 0, and
  // there is no singular form: one floor reads "1 Etagen".
  it.each([
    [new Building('b', 'p', 'Haus', 'A'), 3, de, 'Nr. A · 3 Etagen'],
    [new Building('b', 'p', 'Haus', ''), 1, de, '1 Etagen'],
    [new Building('b', 'p', 'Haus', 'A'), 0, en, 'No. A · 0 floors'],
  ])('building row %#', (building, floors, s, text) => {
    expect(buildingRowSubtitle(building, floors, s)).toBe(text);
  });

  it('building screen subtitle: number and address, address alone, or none', () => {
    expect(buildingSubtitle(new Building('b', 'p', 'H', 'A', 'Weg 1'), en)).toBe('Nr. A · Weg 1');
    expect(buildingSubtitle(new Building('b', 'p', 'H', null, 'Weg 1'), de)).toBe('Weg 1');
    // Null, not an empty string, when both parts are empty.
    expect(buildingSubtitle(new Building('b', 'p', 'H', '', ''), de)).toBeNull();
  });

  // Covers both parts, neither and the area alone. An area of 0 is left out like a missing one.
  it.each([
    [new Room('r', 'f', 'Bad', '1.01', null, 24.5), 'Nr. 1.01 · 24.5 m²'],
    [new Room('r', 'f', 'Bad', '', null, 0), ''],
    [new Room('r', 'f', 'Bad', null, null, 12), '12.0 m²'],
  ])('room row %#', (room, text) => {
    expect(roomSubtitle(room, de)).toBe(text);
  });

  it('writes areas as the shortest decimal with a point', () => {
    // Whole numbers get ".0", while other values keep just the decimals they need.
    expect([24.5, 12, 0.1, 100.25].map(formatArea)).toEqual(['24.5', '12.0', '0.1', '100.25']);
  });
});

describe('the check before a structure delete', () => {
  // Builds the surroundings of one deletion: the state that the defects check finds, the answer to
  // dialogs and whether the screen is still there. It returns the texts of the dialogs shown and
  // the mocked load for inspection.
  function world(state: { errorMessage: string | null; items: unknown[] }, confirm: boolean, mounted = true) {
    const dialogs: string[] = [];
    // Changes nothing, so the given state stands for the result of the load.
    const loadDefects = vi.fn(async () => {});
    const holder = { ...state, loadDefects };
    // Answers each read with the same object, which therefore has to serve as state and as
    // notifier at once.
    const container = { read: () => holder } as unknown as ProviderContainer;
    const host: FeedbackHost = {
      showSnackBar() {},
      hideCurrentSnackBar() {},
      // Renders the dialog just long enough to record its text and then answers with the fixed
      // value, without a button being pressed.
      openDialog<T>(renderDialog: (close: (answer: T) => void) => ReactNode): Promise<T> {
        const shown = show(renderDialog(() => {}));
        dialogs.push(document.body.textContent ?? '');
        shown.unmount();
        // The same answer goes to a dialog that merely informs, so a refusal has to hold even when
        // true comes back from it.
        return Promise.resolve(confirm as T);
      },
    };
    const view: ViewContext = { host, mounted };
    return { container, view, dialogs, loadDefects };
  }

  // The first two rows answer true and still must not delete: a failed check and an existing
  // defect each block it, with a dialog of their own. Only the last row, with no defect and a
  // confirmation, reaches remove.
  it.each([
    [{ errorMessage: 'Mängel konnten nicht geladen werden', items: [] }, true, 'Prüfung nicht möglich', false],
    [{ errorMessage: null, items: [{ id: 'd1' }] }, true, 'Raum kann nicht gelöscht werden', false],
    [{ errorMessage: null, items: [] }, false, 'Raum löschen?', false],
    [{ errorMessage: null, items: [] }, true, 'Raum löschen?', true],
  ])('%j, confirmed %j: shows %j, deletes %j', async (state, confirm, title, deletes) => {
    const { container, view, dialogs, loadDefects } = world(state, confirm);
    const remove = vi.fn(async () => true);
    const answer = await guardedStructureDelete({
      container,
      view,
      projectId: 'p1',
      kind: 'room',
      texts: de,
      confirm: { title: de.deleteRoomTitle, message: de.deleteRoomMessage('Bad') },
      remove,
    });
    // The defects are loaded afresh for each attempt, exactly once.
    expect(loadDefects).toHaveBeenCalledTimes(1);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain(title);
    expect(remove).toHaveBeenCalledTimes(deletes ? 1 : 0);
    // Null means that remove did not run; true is the answer of remove itself.
    expect(answer).toBe(deletes ? true : null);
  });

  it('ends without a dialog when the screen went away during the check', async () => {
    // The last argument makes the view unmounted from the start, as if the user had left during
    // the check.
    const { container, view, dialogs } = world({ errorMessage: null, items: [] }, true, false);
    const remove = vi.fn(async () => true);
    const answer = await guardedStructureDelete({
      container,
      view,
      projectId: 'p1',
      kind: 'building',
      texts: de,
      confirm: { title: de.deleteBuildingTitle, message: de.deleteBuildingMessage('Haus') },
      remove,
    });
    expect(answer).toBeNull();
    // No dialog may open over whatever screen came next, and without a confirmation nothing is
    // removed.
    expect(dialogs).toEqual([]);
    expect(remove).not.toHaveBeenCalled();
  });
});
