/*
 * Checks the reservation dialog and tiles, the unilateral record section, the signature pad and
 * the signature display by their rendered texts, roles and callbacks. Components are mounted
 * inside Wrap, which supplies the provider container, locale, theme and feedback host they depend
 * on. Tiles, record section and display get their state as props, so a tap is judged by what a
 * mock handler receives, and a changed look by rendering with other props. The pad keeps its own
 * state, so its case is one sequence in which every step builds on the one before. The date
 * helpers of the record section are called directly, with a fixed current time.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { SignatureRole } from '@/features/signatures/domain/signature';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { LocalizationScope } from '@/l10n/localization_scope';
import { fileStoreProvider } from '@/platform/files/index';
import { AppTheme } from '@/shared/theme/app_theme';
import { DateTime } from '@/shared/utils/date_time';
import { type FeedbackHost, FeedbackScope, useViewContext } from '@/shared/widgets/feedback_host';
import { AppointmentBasis, ContractType } from '../domain/contract_type';
import { UnilateralRecordFacts } from '../domain/unilateral_record_facts';
import { ReservationsSection, ReservationWarningDialog } from './reservation_parts';
import { SignatureDisplay } from './signature_display';
import { SignaturePadWidget } from './signature_pad';
import {
  appointmentRange,
  formatAppointmentDate,
  pickedDay,
  UnilateralRecordSection,
} from './unilateral_record_section';

// Transitions of closed dialogs and tooltips end while the DOM is still there.
afterEach(async () => {
  cleanup();
  // The resolved locale is shared outside the React tree, so unmounting does not reset it. Putting
  // German back keeps an English case from affecting the next one.
  setResolvedAppLocale(localeDe);
  await new Promise((resolve) => setTimeout(resolve, 400));
});

/**
 * Builds a new container whenever it renders, on a rerender too, so no provider state carries over
 * between cases. The locale is German unless `english` is set.
 */
function Wrap({ children, english = false }: { children: ReactNode; english?: boolean }) {
  const container = new ProviderContainer({
    overrides: [
      fileStoreProvider.overrideWithValue({
        // Every read rejects, which is what drives the signature display to its broken-image state
        // further down. Only this one method is supplied; the cast lets it stand in for the whole
        // file store.
        readFile: async () => {
          throw new Error('gone');
        },
      } as never),
    ],
  });
  return (
    <ProviderScope container={container}>
      <LocalizationScope locale={english ? localeEn : localeDe}>
        <ThemeProvider theme={AppTheme.light}>
          <FeedbackScope>{children}</FeedbackScope>
        </ThemeProvider>
      </LocalizationScope>
    </ProviderScope>
  );
}

/**
 * Passes the feedback host out during render, because `useViewContext` can only be called inside a
 * component. It has to sit below FeedbackScope, hence its use as a child of Wrap.
 */
function HostOf({ onHost }: { onHost: (host: FeedbackHost | null) => void }) {
  onHost(useViewContext().host);
  return null;
}

describe('the reservation warning', () => {
  // The dialog is rendered directly here, without a host, so nothing closes it: it stays mounted
  // after a callback has fired.
  const show = (type: ContractType, defectMissing: boolean, penaltyMissing: boolean, english = false) => {
    const onAdd = vi.fn();
    const onContinue = vi.fn();
    render(
      <Wrap english={english}>
        <ReservationWarningDialog
          contractType={type}
          defectMissing={defectMissing}
          penaltyMissing={penaltyMissing}
          onAddReservation={onAdd}
          onContinue={onContinue}
        />
      </Wrap>,
    );
    return { onAdd, onContinue, dialog: screen.getByRole('dialog') };
  };

  it('only the penalty missing: one card naming its norm; the question names the defect norm', () => {
    const { dialog } = show(ContractType.bgbBauvertrag, false, true);
    expect(within(dialog).getByText('Vertragsstrafen-Vorbehalt fehlt')).toBeTruthy();
    expect(within(dialog).queryByText('Mängelvorbehalt fehlt')).toBeNull();
    expect(within(dialog).getByText(/Ohne Vorbehalt nach § 341 Abs\. 3 BGB/)).toBeTruthy();
    // The `$` anchors the norm to the end of the closing question. `getByText` also throws on
    // several matches, so the norm may end just one text.
    expect(within(dialog).getByText(/nicht nachgeholt werden \(§ 640 Abs\. 3 BGB\)\.$/)).toBeTruthy();
  });

  it('both missing under VOB/B: the penalty card first, the VOB/B norms in the texts', () => {
    const { dialog } = show(ContractType.vobB, true, true);
    const text = dialog.textContent ?? '';
    // Comparing positions in the joined text checks the order of the cards, which separate queries
    // for each title could not show.
    expect(text.indexOf('Vertragsstrafen-Vorbehalt fehlt')).toBeLessThan(text.indexOf('Mängelvorbehalt fehlt'));
    expect(text).toContain('Ohne Vorbehalt nach § 11 Abs. 4 VOB/B');
    expect(text).toContain('Bekannte Mängel und Vertragsstrafe sind ohne Vorbehalt verloren');
    expect(text).toContain('(§ 12 Abs. 4 Nr. 1 VOB/B).');
  });

  it('English: titles and buttons English, legal texts German; Escape counts as adding a reservation', () => {
    const { dialog, onAdd, onContinue } = show(ContractType.bgbBauvertrag, true, true, true);
    expect(within(dialog).getByText('Attention: missing reservations')).toBeTruthy();
    expect(within(dialog).getByText('Mängelvorbehalt missing')).toBeTruthy();
    expect(within(dialog).getByText(/^Bekannte Mängel: Nacherfüllung/)).toBeTruthy();
    // Escape reports through the same callback as the add button, the cautious way out. The dialog
    // is still mounted afterwards, so the same case can go on to press the other button.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onAdd).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue anyway' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('show answers true only after "continue anyway"', async () => {
    let host: FeedbackHost | null = null;
    render(
      <Wrap>
        <HostOf onHost={(h) => (host = h)} />
      </Wrap>,
    );
    // Starts as true, the opposite of the expected answer, so the false below can only come from
    // the promise that `show` returns.
    let answer: Promise<boolean> = Promise.resolve(true);
    // `show` changes React state from outside any event handler, so it is wrapped in `act`. The
    // host was filled in during the render above; the cast sets aside the null in its declared
    // type.
    act(() => {
      answer = ReservationWarningDialog.show(host as never, ContractType.bgbBauvertrag, {
        defectMissing: true,
        penaltyMissing: false,
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Vorbehalt hinzufügen' }));
    await expect(answer).resolves.toBe(false);
  });
});

describe('the reservation tiles', () => {
  it('"WICHTIG" stands only on the undeclared penalty tile; a tap reports the opposite', () => {
    const onPenalty = vi.fn();
    const { rerender } = render(
      <Wrap>
        <ReservationsSection
          contractType={ContractType.vobB}
          defectReservation={false}
          penaltyReservation={false}
          onDefectReservationChanged={() => {}}
          onPenaltyReservationChanged={onPenalty}
        />
      </Wrap>,
    );
    expect(screen.getByText('VOB-Vorbehalte')).toBeTruthy();
    const penalty = screen.getByRole('checkbox', { name: 'Vertragsstrafen-Vorbehalt (§ 11 Abs. 4 VOB/B)' });
    expect(within(penalty).getByText('WICHTIG')).toBeTruthy();
    expect(within(screen.getByRole('checkbox', { name: /^Mängelvorbehalt/ })).queryByText('WICHTIG')).toBeNull();
    fireEvent.click(penalty);
    // The tile was rendered with false, so the tap reports true. The tile itself does not change
    // until the new value comes back as a prop, which the rerender below supplies.
    expect(onPenalty).toHaveBeenCalledWith(true);
    rerender(
      <Wrap>
        <ReservationsSection
          contractType={ContractType.vobB}
          defectReservation={false}
          penaltyReservation
          onDefectReservationChanged={() => {}}
          onPenaltyReservationChanged={onPenalty}
        />
      </Wrap>,
    );
    expect(screen.queryByText('WICHTIG')).toBeNull();
    expect(screen.getByText('Vorbehalt erklärt')).toBeTruthy();
  });
});

describe('the unilateral record section', () => {
  // `localFields` counts months from 1, so this is 5 March 2024, shown as 05.03.2024. The native
  // `Date` used further down counts them from 0.
  const at = DateTime.localFields(2024, 3, 5);
  const show = (facts: UnilateralRecordFacts, english = false) => {
    const handlers = { date: vi.fn(), basis: vi.fn(), note: vi.fn() };
    render(
      <Wrap english={english}>
        <UnilateralRecordSection
          facts={facts}
          onAppointmentChanged={handlers.date}
          onBasisChanged={handlers.basis}
          onAbsenceNoteChanged={handlers.note}
        />
      </Wrap>,
    );
    return handlers;
  };
  const notice = /müssen der Termin und ein Vermerk zum Ausbleiben erfasst sein/;

  // The second row separates a blank note from a present one: three spaces trim to nothing, so the
  // record still counts as incomplete although its date is set.
  it.each([
    ['no date, no note', UnilateralRecordFacts.empty, true],
    ['a date and a note of blanks', new UnilateralRecordFacts(at, AppointmentBasis.agreed, '   '), true],
    ['a date and a note', new UnilateralRecordFacts(at, AppointmentBasis.agreed, 'nicht erschienen'), false],
  ])('%s: the red notice %s', (_, facts, shown) => {
    show(facts);
    expect(screen.queryByText(notice) !== null).toBe(shown);
    // The prompt to pick a date depends on the date alone. In the second row the notice is
    // therefore shown while the prompt is not.
    expect(screen.queryByText('Termin wählen') !== null).toBe(facts.appointmentAt === null);
  });

  // Blanks at the ends must survive while the user types; trimming is left to
  // `UnilateralRecordFacts` when it builds its sentence. The basis defaults to `agreed`, so the
  // radio tapped here is the one already selected.
  it('reports the note untrimmed and a tapped basis again, even the selected one; English keeps German texts', () => {
    const h = show(new UnilateralRecordFacts(at), true);
    expect(screen.getByText('05.03.2024')).toBeTruthy();
    expect(screen.getByText('Unilateral assessment')).toBeTruthy();
    expect(screen.getByText('Termin und Ausbleiben')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Vermerk zum Ausbleiben' }), { target: { value: '  x ' } });
    expect(h.note).toHaveBeenCalledWith('  x ');
    fireEvent.click(screen.getByRole('radio', { name: /Vereinbarter Termin/ }));
    expect(h.basis).toHaveBeenCalledWith(AppointmentBasis.agreed);
  });

  it('offers the days from 365 days before today up to today, at local midnight', () => {
    // Month 2 is March, so now is 1 March 2025, 15:30. Going back 365 days gives 1 March 2024, as
    // 29 February 2024 lies just before that span; that day is 366 days back and is refused, as is
    // tomorrow. The time of day must not move either bound.
    const now = new Date(2025, 2, 1, 15, 30);
    expect(appointmentRange(now)).toEqual({ min: '2024-03-01', max: '2025-03-01' });
    expect(pickedDay('2025-03-02', now)).toBeNull();
    expect(pickedDay('2024-02-29', now)).toBeNull();
    expect(pickedDay('2024-03-01', now)?.toIso8601String()).toBe(DateTime.localFields(2024, 3, 1).toIso8601String());
    // One minute before midnight still formats as the same day, which would fail if the local
    // fields were shifted to another time zone first.
    expect(formatAppointmentDate(DateTime.localFields(2024, 3, 5, 23, 59))).toBe('05.03.2024');
  });
});

/** A drawing context that draws nothing, for the drawing pad in a DOM without canvas. */
function fakeContext(): CanvasRenderingContext2D {
  // Properties that were assigned, such as a line width, read back as stored. Any other name
  // yields a function returning undefined, so drawing calls succeed without being listed.
  return new Proxy({} as CanvasRenderingContext2D, {
    get: (target, key) => (key in target ? target[key as never] : () => undefined),
    set: (target, key, value) => {
      (target as unknown as Record<string | symbol, unknown>)[key] = value;
      // A proxy's `set` trap has to return true; otherwise the assignment throws a TypeError in
      // strict mode, which modules always use.
      return true;
    },
  });
}

describe('the signature pad', () => {
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => fakeContext()) as never);
  });
  // Restores the real `getContext`, since the spy sits on the shared canvas prototype and would
  // otherwise outlast this group.
  afterEach(() => vi.restoreAllMocks());

  // A single press of the primary button is enough to count as a drawing; no move or release
  // follows.
  const draw = () => {
    const canvas = screen.getByTestId('signature-canvas-client');
    fireEvent.pointerDown(canvas, { buttons: 1, button: 0, clientX: 10, clientY: 10, pointerId: 1, isPrimary: true });
  };

  it('a name of blanks, a missing power of attorney and no drawing each keep the confirmation off', async () => {
    render(
      <Wrap>
        <SignaturePadWidget role={SignatureRole.client} allowRepresentation onSigned={() => {}} />
      </Wrap>,
    );
    const confirm = screen.getByRole('button', { name: 'Unterschrift bestätigen' });
    const name = screen.getByRole('textbox', { name: 'Name des Unterzeichners' });
    fireEvent.change(name, { target: { value: 'Anna Linde' } });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    draw();
    // The drawing reaches the button's state asynchronously, so this step waits, while the steps
    // after it check at once.
    await waitFor(() => expect((confirm as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(name, { target: { value: '   ' } });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Vera Vertreterin' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /Vertreter des Auftraggebers/ }));
    // Name and drawing are both present at this point, so the missing power of attorney is the one
    // thing that keeps the button off.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/Ohne Vollmacht ist die Unterschrift/)).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: /Vollmacht vorhanden/ }));
    expect((confirm as HTMLButtonElement).disabled).toBe(false);
    // Unticking the representative hides and unticks the power of attorney.
    fireEvent.click(screen.getByRole('checkbox', { name: /Vertreter des Auftraggebers/ }));
    expect(screen.queryByRole('checkbox', { name: /Vollmacht vorhanden/ })).toBeNull();
    expect(screen.queryByText(/Ohne Vollmacht/)).toBeNull();
    // Delete removes the drawing: the hint returns and both buttons are off.
    fireEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    expect(screen.getByText('Hier unterschreiben')).toBeTruthy();
    // The name is still filled in and the representative is unticked, so the button is off because
    // of the removed drawing alone.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Löschen' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the signature display', () => {
  it.each([
    [true, true, 'Vertreter (mit Vollmacht)'],
    [true, false, 'Vertreter'],
  ])(
    'representative %s with authority %s reads %j; an unreadable image shows the broken icon',
    async (rep, auth, line) => {
      const onDelete = vi.fn();
      render(
        <Wrap>
          <SignatureDisplay
            name="Vera Vertreterin"
            imagePath="signatures/gone.png"
            role={SignatureRole.client}
            isRepresentative={rep}
            hasAuthority={auth}
            signedAt={DateTime.localFields(2024, 5, 17, 9, 5)}
            onDelete={onDelete}
          />
        </Wrap>,
      );
      // The whole text has to match: a substring search for "Vertreter" would also accept the line
      // with the authority added, and the signer's name.
      expect(screen.getByText(line, { exact: true })).toBeTruthy();
      expect(screen.getByText('17.05.2024 09:05')).toBeTruthy();
      // The failed file read arrives as a rejected promise, so the icon appears only after the
      // first render and has to be awaited. The delete button below must keep working without an
      // image.
      expect(await screen.findByTestId('signature-broken')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Unterschrift löschen' }));
      expect(onDelete).toHaveBeenCalledTimes(1);
    },
  );
});
