/*
 * Drives the addenda list and the creation form through a router, against a service whose answers
 * each test scripts. A fake holds the list results to hand out, the creations received and the
 * promise the next creation returns; mount wraps it as the service, puts it into a container and
 * renders both pages on routes. The tests act through roles and visible texts, then read back the
 * screen, the router's path or the recorded creations. The order of the scripted lists matters,
 * because a load of the list uses up one result as long as another one follows.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, provider } from '@/core/di';
import { projectCanProvider } from '@/features/members/ui';
import { type Locale, localeDe, localeEn } from '@/l10n/locale';
import { renderRoutes } from '@/testing/screen_harness';
import { type AddendumService, addendumServiceProvider } from '../data/addendum_service';
import { Addendum, AddendumDefect } from '../domain/addendum';
import { AddendumListPage } from './addendum_list_page';
import { CreateAddendumPage } from './create_addendum_page';

afterEach(cleanup);

interface FakeService {
  /**
   * An Error in this queue makes that load fail. The last element stays and answers all further
   * loads, so one element is enough for a list that does not change.
   */
  lists: (Addendum[] | Error)[];
  created: { projectId: string; reason: string; notes: string | null | undefined }[];
  nextCreation: () => Promise<Addendum>;
}

/**
 * Starting at 'new' puts /list beneath /new in the history, so a step back has a page to land on.
 * mayWrite becomes the answer of the overridden permission provider.
 */
function mount(fake: FakeService, start: 'list' | 'new', locale: Locale = localeDe, mayWrite = true) {
  const service = {
    getAddendumsByProject: async () => {
      // With [[], [created]] the first load takes the empty list and later loads get [created]. An
      // empty queue gives undefined, which is returned as no addenda.
      const next = fake.lists.length > 1 ? fake.lists.shift() : fake.lists[0];
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    createAddendum: (projectId: string, reason: string, notes?: string | null) => {
      // Recorded before the outcome is known, so a test can check what was sent while the creation
      // still hangs or after it failed.
      fake.created.push({ projectId, reason, notes });
      return fake.nextCreation();
    },
  } as unknown as AddendumService;
  const container = new ProviderContainer({
    overrides: [
      addendumServiceProvider.overrideWithValue(service),
      projectCanProvider.overrideWith(() => provider(() => mayWrite)),
    ],
  });
  const { router } = renderRoutes(
    [
      { path: '/list', element: <AddendumListPage projectId="p1" projectName="Wohnanlage Am Park" /> },
      { path: '/new', element: <CreateAddendumPage projectId="p1" projectName="Wohnanlage Am Park" /> },
    ],
    {
      container,
      locale,
      initialEntries: start === 'new' ? ['/list', '/new'] : ['/list'],
      initialIndex: start === 'new' ? 1 : 0,
    },
  );
  return router;
}

/**
 * Months count from 0, so 2 is March and the cards show 05.03.2024.
 */
const day = new Date(2024, 2, 5, 9, 0);

function fake(lists: (Addendum[] | Error)[], nextCreation?: () => Promise<Addendum>): FakeService {
  // Without a scripted creation the promise stays pending, so a form submitted by mistake would
  // remain in its saving state.
  return { lists, created: [], nextCreation: nextCreation ?? (() => new Promise(() => undefined)) };
}

describe('AddendumListPage', () => {
  it('shows the empty text, and the error banner when no list was ever loaded', async () => {
    mount(fake([[]]), 'list');
    expect(await screen.findByText('Keine Nachträge vorhanden')).toBeTruthy();
    // Removes the first screen before the second mount; otherwise both would be in the document
    // and the queries would see the two together.
    cleanup();
    mount(fake([new Error('disk')]), 'list');
    expect(await screen.findByText('Fehler beim Laden der Nachträge')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /erneut/i })).toBeNull();
  });

  it('shows each card with its date, defect count and open badge; a tap does nothing', async () => {
    // One open and one verified defect give "2 Mängel" and "1 offen". The first card has no
    // defects and therefore no open badge.
    const withDefects = new Addendum('b', 2, 'Zweite Begehung', day, true, [
      new AddendumDefect('d1', 'open'),
      new AddendumDefect('d2', 'verified'),
    ]);
    const router = mount(fake([[new Addendum('a', 1, 'Mängel bei Nachbegehung', day, false), withDefects]]), 'list');
    const first = await screen.findByRole('button', { name: 'Nachtrag Nr. 1' });
    const cards = screen.getAllByTestId('addendum-card');
    // textContent joins the parts without a separator, so the year 2024 runs straight into the
    // defect count.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Nachtrag Nr. 1In BearbeitungMängel bei Nachbegehung05.03.20240 Mängel',
      'Nachtrag Nr. 2AbgeschlossenZweite Begehung05.03.20242 Mängel1 offen',
    ]);
    fireEvent.click(first);
    expect(router.state.location.pathname).toBe('/list');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('one who writes in the project (%s) is offered "Nachtrag erstellen" (%i)', async (mayWrite, count) => {
    mount(fake([[]]), 'list', localeDe, mayWrite);
    // Waits for the loaded state first, so that a missing button is judged on the finished screen
    // and not on the loading one.
    expect(await screen.findByText('Keine Nachträge vorhanden')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Nachtrag erstellen' })).toHaveLength(count);
  });

  it('keeps the German title in the English interface', async () => {
    mount(fake([[new Addendum('a', 1, 'Reason', day, false)]]), 'list', localeEn);
    expect(await screen.findByText('Nachtrag Nr. 1')).toBeTruthy();
    expect(screen.getByText('0 defects')).toBeTruthy();
    expect(screen.getByText('In progress')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Addenda', level: 1 })).toBeTruthy();
  });
});

describe('CreateAddendumPage', () => {
  // These are functions because the form swaps its button while saving; each call looks the
  // element up anew.
  const reasonField = () => screen.getByRole('textbox', { name: 'Grund für den Nachtrag *' });
  const notesField = () => screen.getByRole('textbox', { name: 'Zusätzliche Hinweise' });
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Nachtrag erstellen' }));

  it('refuses a reason of only blanks and sends nothing', async () => {
    const f = fake([[]]);
    mount(f, 'new');
    fireEvent.change(reasonField(), { target: { value: '   ' } });
    submit();
    expect(await screen.findByText('Bitte geben Sie einen Grund an')).toBeTruthy();
    expect(f.created).toEqual([]);
  });

  it('sends trimmed texts, refuses back while saving, then closes to the reloaded list', async () => {
    // The placeholder is replaced only when the service is called and the promise is built, so
    // finish may be used only after the form was submitted.
    let finish: (a: Addendum) => void = () => undefined;
    const created = new Addendum('c', 3, 'Riss im Putz 🚧', day, false);
    // The empty list serves the first view; [created] serves the load that the page triggers by
    // invalidating the list.
    const f = fake([[], [created]], () => new Promise((resolve) => (finish = resolve)));
    const router = mount(f, 'list', localeEn);
    expect(await screen.findByText('No addenda')).toBeTruthy();
    await act(() => router.navigate('/new'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Reason for the addendum *' }), {
      target: { value: '  Riss im Putz 🚧  ' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Additional notes' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create addendum' }));
    expect(await screen.findByRole('progressbar', { name: 'Creating addendum' })).toBeTruthy();
    expect(f.created).toEqual([{ projectId: 'p1', reason: 'Riss im Putz 🚧', notes: null }]);

    // Two ways back are tried while saving: a history step, held by the pop guard, and the app
    // bar's button, which checks the saving state itself.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/new');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.state.location.pathname).toBe('/new');
    // The notice speaks the app's language in effect.
    expect(
      await screen.findAllByText(/Wird gespeichert – einen Moment bitte\.|Saving – one moment please\./),
    ).not.toHaveLength(0);

    // The async act lets the awaiting code and the navigation that follows from it settle before
    // the path is checked.
    await act(async () => finish(created));
    await waitFor(() => expect(router.state.location.pathname).toBe('/list'));
    expect(await screen.findByText('Nachtrag Nr. 3 was created')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Nachtrag Nr. 3' })).toBeTruthy();
  });

  it('keeps the page and its input when the creation fails', async () => {
    // The rejection is created inside the call, where the page already awaits it, so it does not
    // count as unhandled.
    const f = fake([[]], () => Promise.reject(new Error('disk full')));
    const router = mount(f, 'new');
    fireEvent.change(reasonField(), { target: { value: 'Mängel bei Nachbegehung' } });
    fireEvent.change(notesField(), { target: { value: '  Fenster  ' } });
    submit();
    expect(await screen.findByText('Nachtrag konnte nicht erstellt werden. Versuchen Sie es erneut.')).toBeTruthy();
    expect(f.created).toEqual([{ projectId: 'p1', reason: 'Mängel bei Nachbegehung', notes: 'Fenster' }]);
    expect(router.state.location.pathname).toBe('/new');
    expect((reasonField() as HTMLTextAreaElement).value).toBe('Mängel bei Nachbegehung');
    // The button's return shows that saving ended after the failure and the form can be sent
    // again.
    expect(await screen.findByRole('button', { name: 'Nachtrag erstellen' })).toBeTruthy();
  });
});
