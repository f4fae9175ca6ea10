/*
 * Checks the PDF layout card against a fake organisation server: what it shows for stored
 * templates, accent colours and hidden sections, and which single field each change sends. A test
 * seeds the server, renders through show and waits with ready before it touches a control. It then
 * compares the drawn controls with the bodies collected in updates. The last group renders this
 * card below the branding card and records the page while it builds up, to check the order in
 * which the two cards draw their parts.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import type { OrgContext } from '@/features/members/domain/memberships';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { renderInApp } from '@/testing/screen_harness';
import { organizationRepositoryProvider } from '../data/organization_repository';
import { type FakeOrganizationServer, fakeOrganizationServer } from '../testing/fake_organization_server';
import { BrandingCard } from './branding_card';
import { PdfLayoutCard } from './pdf_layout_card';
import { colorFieldText } from './pdf_layout_notifier';

afterEach(cleanup);

/**
 * Takes the context as a value or as a promise, so that a test can also keep it pending.
 */
function show(context: OrgContext | Promise<OrgContext>, server: FakeOrganizationServer, locale: Locale = localeDe) {
  const container = new ProviderContainer({
    overrides: [
      currentOrgContextProvider.overrideWith(() => context),
      organizationRepositoryProvider.overrideWithValue(server.repository),
    ],
  });
  renderInApp(<PdfLayoutCard />, { container, locale });
}

const owner: OrgContext = { orgId: 'o1', role: 'owner' };
/**
 * This helper and those below search by the German labels, so they work only with the default
 * locale; the English test makes its own queries.
 */
const templateBox = () => screen.getByRole('combobox', { name: 'Protokoll-Vorlage' });
const colorField = () => screen.getByLabelText('Eigene Farbe (#RRGGBB, optional)') as HTMLInputElement;
const swatch = (name: string) => screen.getByRole('button', { name });
/**
 * Lists the labels of the selected colour swatches and leaves out other pressed buttons. Because
 * it returns a list, comparing it with a single label also proves that no second swatch is
 * selected. It throws when no button at all is pressed.
 */
const pressed = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.getAttribute('aria-label'))
    .filter((label) => label?.startsWith('Akzentfarbe') || label === 'Keine Akzentfarbe');
/**
 * The switch role sits on the input element itself, so checked and disabled can be read directly.
 */
const sectionSwitch = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
// The card is ready once its last part (the sections' switches) is drawn.
const ready = async () => {
  // Waiting only for the template box would be too early for tests that go on to use the colour
  // field or the switches.
  await screen.findByRole('switch', { name: 'Fotos im Mängelteil' });
  return templateBox();
};

describe('PdfLayoutCard', () => {
  it.each(['admin', 'bauleiter', 'viewer'])('an organisation %s sees only the notice', async (role) => {
    show({ orgId: 'o1', role }, fakeOrganizationServer());
    expect(await screen.findByText('Wird vom Inhaber Ihrer Organisation verwaltet.')).toBeTruthy();
    expect(screen.getByText('PDF-Vorlagen')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('a record without layout settings: Standard, the no-colour swatch, an empty field, every section on', async () => {
    show(owner, fakeOrganizationServer());
    // The closed drop-down carries the name of the chosen template as its text.
    expect((await ready()).textContent).toBe('Standard');
    expect(
      screen.getByText(
        '„Kompakt“ rendert die Mängelliste als Tabelle ohne eingebettete Fotos — ideal bei langen Listen.',
      ),
    ).toBeTruthy();
    expect(pressed()).toEqual(['Keine Akzentfarbe']);
    expect(colorField().value).toBe('');
    expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').checked).toBe(true);
    expect(sectionSwitch('Fotos im Mängelteil').checked).toBe(true);
    // The pattern is anchored at the start, which leaves out the no-colour swatch, whose label
    // begins with another word. The comparison also fixes the order of the presets.
    expect(screen.getAllByRole('button', { name: /^Akzentfarbe/ }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Akzentfarbe #1a5d3a',
      'Akzentfarbe #1d4ed8',
      'Akzentfarbe #7c3aed',
      'Akzentfarbe #b45309',
      'Akzentfarbe #0e7490',
      'Akzentfarbe #be123c',
    ]);
  });

  // Each row gives the stored value and then whether the verification and the photo switch are on.
  // Only a list hides anything: in the first row "verification" turns its switch off, while
  // "project_info" and 5 touch neither switch. A text or a map leaves both on, even when it names
  // a section.
  it.each<[string, unknown, boolean, boolean]>([
    ['a list with an unknown id and a number', ['verification', 'project_info', 5], false, true],
    ['both ids', ['defect_photos', 'verification'], false, false],
    ['a text', 'verification', true, true],
    ['a map', { verification: true }, true, true],
  ])('hidden sections stored as %s', async (_label, value, verificationOn, photosOn) => {
    show(owner, fakeOrganizationServer({ pdf_hidden_sections: value }));
    await ready();
    expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').checked).toBe(verificationOn);
    expect(sectionSwitch('Fotos im Mängelteil').checked).toBe(photosOn);
  });

  it('shows the stored template and accent; a stored upper-case accent selects its preset', async () => {
    // Presets are written in lower case, so the stored #7C3AED has to be lowered to match one; the
    // field shows the lowered form as well.
    show(owner, fakeOrganizationServer({ pdf_template: 'compact', pdf_accent_color: '#7C3AED' }));
    expect((await ready()).textContent).toBe('Kompakt');
    expect(pressed()).toEqual(['Akzentfarbe #7c3aed']);
    expect(colorField().value).toBe('#7c3aed');
  });

  it('the first preset typed in upper case is saved and shown in lower case, with its swatch selected', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer();
    show(owner, server);
    await ready();
    // The field takes capitals as typed; the lower case comes with saving, as the body and the
    // field below show.
    await user.type(colorField(), '#1A5D3A');
    await user.click(screen.getByRole('button', { name: 'Farbe speichern' }));
    expect(await screen.findByText('PDF-Layout gespeichert.')).toBeTruthy();
    expect(server.updates.map((u) => u.body)).toEqual([{ pdf_accent_color: '#1a5d3a' }]);
    expect(colorField().value).toBe('#1a5d3a');
    expect(pressed()).toEqual(['Akzentfarbe #1a5d3a']);
  });

  it.each([
    ['#12zz34g5x', '#12345'],
    ['1a2b3c4d5', '1a2b3c4'],
    ['#AbC-def', '#AbCdef'],
  ])('the colour field lets through only hexadecimal characters: %s', (typed, kept) => {
    // Characters that do not fit are dropped first and the rest is cut to seven: "#12zz34g5x"
    // becomes "#12345", while "1a2b3c4d5" has nothing to drop and loses its last two. Case is
    // kept, and a missing "#" is not added.
    expect(colorFieldText(typed)).toBe(kept);
  });

  it('the field takes at most seven characters of "#" and hexadecimal digits as typed', async () => {
    const user = userEvent.setup();
    show(owner, fakeOrganizationServer());
    await ready();
    // Typed key by key, the x, y, z and the blank vanish as they come, so they use up none of the
    // seven places and the last digit still fits.
    await user.type(colorField(), '#x1y2z3 456');
    expect(colorField().value).toBe('#123456');
  });

  // The three inputs are too short, without the "#", and in the three-digit short form, which is
  // refused too. The field lets them be typed, so the refusal comes at submitting.
  it.each(['#12', '1a5d3a', '#fff'])('submitting %s shows the format message and sends nothing', async (typed) => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer({ pdf_accent_color: '#0e7490' });
    show(owner, server);
    await ready();
    await user.clear(colorField());
    // The braces make user-event press the Enter key, which submits the colour without the button.
    await user.type(colorField(), `${typed}{Enter}`);
    expect(await screen.findByText('Bitte eine Farbe im Format #RRGGBB eingeben.')).toBeTruthy();
    expect(server.updates).toEqual([]);
    // The selected swatch follows the stored accent, not the text being typed, so a refused input
    // leaves it alone.
    expect(pressed()).toEqual(['Akzentfarbe #0e7490']);
  });

  it('an emptied field saved removes the accent; the no-colour swatch does the same', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer({ pdf_accent_color: '#be123c' });
    show(owner, server);
    await ready();
    await user.clear(colorField());
    await user.click(screen.getByRole('button', { name: 'Farbe speichern' }));
    await waitFor(() => expect(server.updates).toHaveLength(1));
    // The write is recorded before the card has drawn its result, so the swatch needs a wait of
    // its own.
    await waitFor(() => expect(pressed()).toEqual(['Keine Akzentfarbe']));

    await user.click(swatch('Akzentfarbe #1d4ed8'));
    // Tapping a preset also writes its colour into the field, which was empty before.
    await waitFor(() => expect(colorField().value).toBe('#1d4ed8'));
    // The swatches are not disabled during a save, so the test itself waits for each write before
    // the next tap to keep the order of the updates fixed.
    await waitFor(() => expect(server.updates).toHaveLength(2));
    await user.click(swatch('Keine Akzentfarbe'));
    await waitFor(() => expect(server.updates).toHaveLength(3));
    // Removing the accent is sent as an empty text, whether it comes from the emptied field or
    // from the no-colour swatch.
    expect(server.updates.map((u) => u.body)).toEqual([
      { pdf_accent_color: '' },
      { pdf_accent_color: '#1d4ed8' },
      { pdf_accent_color: '' },
    ]);
    expect(server.stored.pdf_accent_color).toBe('');
  });

  it('a template is saved alone; choosing the current one sends nothing', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer();
    show(owner, server);
    await user.click(await ready());
    // The search is limited to the opened list, and choosing an option closes it, which is why the
    // box is clicked again below.
    await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Standard' }));
    expect(server.updates).toEqual([]);
    await user.click(templateBox());
    await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Kompakt' }));
    expect(await screen.findByText('PDF-Layout gespeichert.')).toBeTruthy();
    // One entry with one field: the earlier choice of the current template left nothing behind,
    // and accent and sections are not sent along.
    expect(server.updates.map((u) => u.body)).toEqual([{ pdf_template: 'compact' }]);
    expect(templateBox().textContent).toBe('Kompakt');
  });

  it('switching sections sends only the hidden ids, in the order they were hidden', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer({ pdf_hidden_sections: ['defect_photos'] });
    show(owner, server);
    await ready();
    // The photos start hidden. Hiding the verification adds its id at the end, and showing the
    // photos again takes theirs out, which leaves only "verification".
    await user.click(sectionSwitch('Signaturnachweis (Inhalts-Hash)'));
    // The switches are disabled while a save runs, and a click on a disabled one would be lost.
    await waitFor(() => expect(sectionSwitch('Fotos im Mängelteil').disabled).toBe(false));
    await user.click(sectionSwitch('Fotos im Mängelteil'));
    await waitFor(() => expect(server.updates).toHaveLength(2));
    expect(server.updates.map((u) => u.body)).toEqual([
      { pdf_hidden_sections: ['defect_photos', 'verification'] },
      { pdf_hidden_sections: ['verification'] },
    ]);
    // Checks the drawn state after both saves: the photos are on again and the verification stays
    // off.
    await waitFor(() => expect(sectionSwitch('Fotos im Mängelteil').checked).toBe(true));
    expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').checked).toBe(false);
  });

  it('while saving the drop-down, the button and the switches are disabled; the swatches stay tappable', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer();
    show(owner, server);
    await ready();
    // Called before the click, so the write it starts stays open while the disabled controls are
    // checked.
    const release = server.hold();
    await user.click(sectionSwitch('Fotos im Mängelteil'));
    await waitFor(() => expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').disabled).toBe(true));
    // The drop-down's combobox is not a native form control, so its disabled state is read from
    // the ARIA attribute instead of a disabled property.
    expect(templateBox().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Farbe speichern' })).toHaveProperty('disabled', true);
    expect(swatch('Akzentfarbe #b45309')).toHaveProperty('disabled', false);
    await act(async () => release());
    await waitFor(() => expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').disabled).toBe(false));
  });

  it('a failing save keeps the switch in its new position and shows the failure (offline)', async () => {
    const user = userEvent.setup();
    const server = fakeOrganizationServer();
    show(owner, server);
    await ready();
    // Set only after the card is ready, so that just the write fails and not the load.
    server.failing.add('update');
    await user.click(sectionSwitch('Signaturnachweis (Inhalts-Hash)'));
    expect(await screen.findByText('Einstellung konnte nicht gespeichert werden.')).toBeTruthy();
    // The switch is not turned back after a failure: it shows the user's choice although the
    // server did not take it, and it can be used again at once.
    expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').checked).toBe(false);
    expect(sectionSwitch('Signaturnachweis (Inhalts-Hash)').disabled).toBe(false);
    expect(screen.queryByText('PDF-Layout gespeichert.')).toBeNull();
  });

  it.each<[string, OrgContext, boolean]>([
    ['without an organisation', { orgId: '', role: '' }, false],
    ['when the organisation cannot be read (offline)', owner, true],
  ])('%s: the defaults, and no change is sent', async (_label, context, failingRead) => {
    const user = userEvent.setup();
    // The stored values differ from the defaults, so seeing the defaults proves that nothing of
    // the record reached the card.
    const server = fakeOrganizationServer({ pdf_template: 'compact', pdf_accent_color: '#1a5d3a' });
    if (failingRead) server.failing.add('get');
    show(context, server);
    expect((await ready()).textContent).toBe('Standard');
    expect(pressed()).toEqual(['Keine Akzentfarbe']);
    // Tries a switch, a swatch and the submitting of the empty field in turn; with no record
    // loaded, none of them may send anything.
    await user.click(sectionSwitch('Fotos im Mängelteil'));
    await user.click(swatch('Akzentfarbe #b45309'));
    await user.type(colorField(), '{Enter}');
    expect(server.updates).toEqual([]);
    // Without an organisation id the server is not even asked. With a failing read it is asked
    // once, so the later changes do not start another attempt.
    expect(server.reads()).toBe(failingRead ? 1 : 0);
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  it('while the organisation context is still loading, the card itself is shown', async () => {
    // This promise never settles, which keeps the card in its loading state for the whole test.
    show(new Promise<OrgContext>(() => {}), fakeOrganizationServer());
    expect(await screen.findByRole('progressbar', { name: 'PDF-Layout wird geladen' })).toBeTruthy();
    // The title also stands on the notice, so its absence shows that neither the loaded card nor
    // the notice is drawn.
    expect(screen.queryByText('PDF-Vorlagen')).toBeNull();
  });

  it('speaks English', async () => {
    show(owner, fakeOrganizationServer(), localeEn);
    expect(await screen.findByRole('combobox', { name: 'Protocol template' })).toBeTruthy();
    expect(
      screen.getByText('"Compact" renders the defect list as a table without embedded photos — ideal for long lists.'),
    ).toBeTruthy();
    // Awaited apart from the template box, because the switches are drawn last.
    expect(await screen.findByRole('switch', { name: 'Photos in the defects section' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Signature verification (content hash)' })).toBeTruthy();
    expect(screen.getByLabelText('Custom color (#RRGGBB, optional)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save color' })).toBeTruthy();
    expect(screen.getByText('Accent color')).toBeTruthy();
    expect(screen.getByText('Optional sections')).toBeTruthy();
  });
});

describe('PdfLayoutCard below the branding card', () => {
  it("draws its fields after the branding card's logo row and footer form, each in a commit of its own, when all have their data at once", async () => {
    // The context is given as a plain value instead of a promise, so both cards can get their data
    // as early as possible. No logo picker is replaced, as no picture is chosen here.
    const container = new ProviderContainer({
      overrides: [
        currentOrgContextProvider.overrideWith(() => owner),
        organizationRepositoryProvider.overrideWithValue(fakeOrganizationServer().repository),
      ],
    });
    // Every state of the page the browser could draw: what each card shows.
    const seen: { logo: boolean; footer: boolean; template: boolean }[] = [];
    // Adds one snapshot of which of the three parts are on the page at this moment, without
    // waiting for any of them.
    const look = () =>
      seen.push({
        logo: screen.queryByRole('button', { name: 'Logo hochladen' }) !== null,
        footer: screen.queryByLabelText('Fußzeile im PDF (optional)') !== null,
        template: screen.queryByRole('combobox', { name: 'Protokoll-Vorlage' }) !== null,
      });
    // A mutation observer reports in a microtask after the changes, so parts added in one go share
    // a single snapshot, while commits in separate tasks give one each. That is what makes the
    // separate commits visible.
    const watch = new MutationObserver(look);
    // Has to start before rendering, or the earliest states would be missed.
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      renderInApp(
        <>
          <BrandingCard />
          <PdfLayoutCard />
        </>,
        { container },
      );
      await ready();
      // Records the final state by hand, because disconnecting drops any changes not reported yet.
      look();
    } finally {
      // Runs even when ready fails, so that the observer does not go on watching the document
      // during later tests.
      watch.disconnect();
    }
    // The logo row, then the footer form, then the layout card's fields: each in a commit of its own.
    expect(seen.some((s) => s.logo && !s.footer)).toBe(true);
    // These two checks need a moment with the logo row but no footer, and one with the footer but
    // no template box; parts drawn together would leave no such snapshot.
    expect(seen.some((s) => s.footer && !s.template)).toBe(true);
    // Rules out the wrong order as well: a snapshot with the template box but no footer, or the
    // footer but no logo row, would remain in this list and fail the test.
    expect(seen.filter((s) => (s.footer && !s.logo) || (s.template && !s.footer))).toEqual([]);
  });
});
