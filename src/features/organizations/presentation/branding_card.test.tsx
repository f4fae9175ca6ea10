/*
 * Drives the branding card with its real state holder, while the organisation context, the
 * repository and the logo picker are replaced in the provider container. A test seeds the fake
 * server with stored fields, renders through show, acts as a user by visible labels, and then
 * compares the screen with what reached the server in updates and stored. The holder loads
 * asynchronously after its first build, so a test waits for loaded content before it acts.
 * Failures and slow writes are played through the server's failing set and hold, which must be set
 * before the step they are to affect.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import type { OrgContext } from '@/features/members/domain/memberships';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { renderInApp } from '@/testing/screen_harness';
import { type LogoPicker, logoPickerProvider } from '../data/logo_picker';
import { organizationRepositoryProvider } from '../data/organization_repository';
import {
  type FakeOrganizationServer,
  type FakeServerStep,
  fakeOrganizationServer as fakeServer,
} from '../testing/fake_organization_server';
import { BrandingCard } from './branding_card';
import { maxLogoBytes } from './branding_notifier';

// Unmounts the card after each test; one left in the document would give the next test's getBy
// queries two matches, which they reject.
afterEach(cleanup);

/**
 * Only the first four bytes are set and the rest stay zero, so the picture is exactly size bytes
 * long. A size below four makes set throw a RangeError.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};
/**
 * At six bytes it passes the holder's size check, so the refusal has to come from the write.
 */
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);

/** A gallery that hands over the queued pictures in turn; an empty queue is a cancelled choice. */
function gallery(...pictures: Uint8Array[]) {
  // Keeps the width asked for at each opening of the picker, so a test can tell that it was opened
  // even when no picture came back.
  const picks: number[] = [];
  const picker: LogoPicker = {
    pickImage: async ({ maxWidth }) => {
      picks.push(maxWidth);
      // Each call takes one picture off the queue, so the order of the arguments is the order of
      // the clicks.
      const next = pictures.shift();
      return next ? { readBytes: async () => next } : null;
    },
  };
  return { picker, picks };
}

/**
 * Without a picker argument the gallery is empty, which suits tests that never choose a picture.
 */
function show(
  context: OrgContext,
  server: FakeOrganizationServer,
  picker: LogoPicker = gallery().picker,
  locale: Locale = localeDe,
) {
  // The branding provider is not overridden, so the real holder runs against the fakes. The
  // overrides have to be in place before rendering, because the card reads its providers on the
  // first render.
  const container = new ProviderContainer({
    overrides: [
      currentOrgContextProvider.overrideWith(async () => context),
      organizationRepositoryProvider.overrideWithValue(server.repository),
      logoPickerProvider.overrideWithValue(picker),
    ],
  });
  renderInApp(<BrandingCard />, { container, locale });
}

const owner: OrgContext = { orgId: 'o1', role: 'owner' };
/**
 * A function, so each call finds the field as it is drawn now. It throws while the form is not
 * shown yet, which is why first uses sit inside waitFor.
 */
const footerField = () => screen.getByLabelText('Fußzeile im PDF (optional)') as HTMLInputElement;

describe('BrandingCard', () => {
  it.each(['admin', 'bauleiter', 'viewer'])('an organisation %s sees only the notice', async (role) => {
    const server = fakeServer({ pdf_footer_text: 'Musterbau' });
    show({ orgId: 'o1', role }, server);
    // Has to be awaited: the context arrives asynchronously, and until then the card itself is
    // drawn, not the notice.
    expect(await screen.findByText('Wird vom Inhaber Ihrer Organisation verwaltet.')).toBeTruthy();
    expect(screen.getByText('Eigenes Logo im Protokoll')).toBeTruthy();
    // A list row outside a list is announced wrongly; the notice's row is none.
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('the owner sees the stored footer; a picture of exactly 2 MiB is uploaded, one byte more is refused', async () => {
    const user = userEvent.setup();
    const server = fakeServer({ pdf_footer_text: 'Musterbau GmbH' });
    // The first click gets 2097153 bytes and the second 2097152. The holder refuses only lengths
    // greater than the limit, so the second passes.
    const { picker, picks } = gallery(png(maxLogoBytes + 1), png(maxLogoBytes));
    show(owner, server, picker);
    await waitFor(() => expect(footerField().value).toBe('Musterbau GmbH'));
    // The counter shows the length of the text: nine letters, a space and four letters make 14.
    expect(screen.getByText('14/500')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Entfernen' })).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logo hochladen' }));
    expect(await screen.findByText('Logo ist zu groß (max. 2 MB).')).toBeTruthy();
    // The size check comes before the saving step, so a picture that is too large never reaches
    // the repository.
    expect(server.updates).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Logo hochladen' }));
    expect(await screen.findByText('Logo gespeichert.')).toBeTruthy();
    // The refused picture counts as well: both clicks opened the picker with logoPickWidth.
    expect(picks).toEqual([1024, 1024]);
    // The logo travels as a file beside an empty body, and the footer is not sent along with it.
    expect(server.updates).toEqual([{ body: {}, files: ['logo:logo.png'], bytes: maxLogoBytes }]);
    const preview = screen.getByRole('img', { name: 'Logo der Organisation' }) as HTMLImageElement;
    // The new address comes from the load that pickLogo runs after the write, so it also shows
    // that the record was read again.
    expect(preview.src).toBe('http://127.0.0.1:1/api/files/organizations/o1/logo_1.png?token=file-token');
    expect(screen.getByRole('button', { name: 'Logo ersetzen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entfernen' })).toBeTruthy();
  });

  it('a picture that is neither PNG nor JPEG gets the format message and nothing is stored', async () => {
    const user = userEvent.setup();
    const server = fakeServer();
    show(owner, server, gallery(GIF).picker);
    await user.click(await screen.findByRole('button', { name: 'Logo hochladen' }));
    // The repository rejects these bytes with a RangeError, the one error pickLogo answers with
    // the format message; others give the general failure text.
    expect(await screen.findByText('Nur PNG- oder JPG-Dateien werden unterstützt.')).toBeTruthy();
    expect(server.updates).toEqual([]);
    expect(server.stored.logo).toBe('');
  });

  it('a cancelled choice does nothing', async () => {
    const user = userEvent.setup();
    const server = fakeServer();
    const { picker, picks } = gallery();
    show(owner, server, picker);
    await user.click(await screen.findByRole('button', { name: 'Logo hochladen' }));
    // Waiting until the picker has been called keeps the checks below from passing merely because
    // nothing has happened yet.
    await waitFor(() => expect(picks).toHaveLength(1));
    expect(server.updates).toEqual([]);
    // A cancelled choice returns before the saving flag is set, so the button stays usable.
    expect(screen.getByRole('button', { name: 'Logo hochladen' })).toHaveProperty('disabled', false);
  });

  it('an upload or removal replaces an unsaved footer with the stored one; removal asks nothing', async () => {
    const user = userEvent.setup();
    const server = fakeServer({ logo: 'logo_0.png', pdf_footer_text: 'Alt' });
    show(owner, server, gallery(png(100)).picker);
    await waitFor(() => expect(footerField().value).toBe('Alt'));
    await user.clear(footerField());
    await user.type(footerField(), 'Nicht gespeichert');
    await user.click(screen.getByRole('button', { name: 'Logo ersetzen' }));
    expect(await screen.findByText('Logo gespeichert.')).toBeTruthy();
    // The message appears only after pickLogo has awaited its reload, so the stored footer is
    // already back when it is found.
    expect(footerField().value).toBe('Alt');

    await user.type(footerField(), ' und neu');
    await user.click(screen.getByRole('button', { name: 'Entfernen' }));
    // A successful removal answers null and shows no message, so its end is seen by the upload
    // label coming back.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Logo hochladen' })).toBeTruthy());
    expect(footerField().value).toBe('Alt');
    // Removal is sent as an explicit null for the logo, with no file.
    expect(server.updates.at(-1)).toEqual({ body: { logo: null }, files: [], bytes: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Entfernen' })).toBeNull();
  });

  it('saves the footer trimmed, blanks only as an empty footer, with Enter too; it is not reloaded', async () => {
    const user = userEvent.setup();
    const server = fakeServer({ pdf_footer_text: 'Alt' });
    show(owner, server);
    await waitFor(() => expect(footerField().value).toBe('Alt'));
    await user.clear(footerField());
    await user.type(footerField(), '  Musterbau · Ring 1  ');
    await user.click(screen.getByRole('button', { name: 'Fußzeile speichern' }));
    expect(await screen.findByText('Fußzeile gespeichert.')).toBeTruthy();
    // Only the text sent is trimmed. A footer save does not reload, so the blanks typed around the
    // text remain in the field.
    expect(footerField().value).toBe('  Musterbau · Ring 1  ');

    await user.clear(footerField());
    // Enter submits the form just as the button does; the three blanks are trimmed to an empty
    // text.
    await user.type(footerField(), '   {Enter}');
    // The message of the first save may still be on screen, so the second save is recognised by
    // the number of writes.
    await waitFor(() => expect(server.updates).toHaveLength(2));
    expect(server.updates.map((u) => u.body)).toEqual([
      { pdf_footer_text: 'Musterbau · Ring 1' },
      { pdf_footer_text: '' },
    ]);
    expect(server.stored.pdf_footer_text).toBe('');
  });

  it('the footer field takes at most 500 characters and counts them', async () => {
    const server = fakeServer();
    show(owner, server);
    await screen.findByRole('button', { name: 'Fußzeile speichern' });
    expect(footerField().maxLength).toBe(500);
    // Sets the whole text in one event instead of 500 key strokes. Such a change is not held back
    // by maxLength, so the limit itself is checked on the attribute above.
    fireEvent.change(footerField(), { target: { value: 'x'.repeat(500) } });
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  it('buttons are disabled while a write runs', async () => {
    const user = userEvent.setup();
    const server = fakeServer({ logo: 'logo_0.png' });
    show(owner, server);
    await user.click(await screen.findByRole('button', { name: 'Fußzeile speichern' }));
    await waitFor(() => expect(server.updates).toHaveLength(1));
    // The first write has ended (its state drawn) before the second is held.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Fußzeile speichern' })).toHaveProperty('disabled', false),
    );
    // Has to come before the click, so that the coming write waits until release is called.
    const release = server.hold();
    await user.click(screen.getByRole('button', { name: 'Fußzeile speichern' }));
    // The three buttons hang on the same isSaving flag, whichever of them started the write.
    for (const name of ['Logo ersetzen', 'Entfernen', 'Fußzeile speichern']) {
      await waitFor(() => expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true));
    }
    // Wrapped in act so that the state changes set off by the release are applied before the test
    // goes on.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Fußzeile speichern' })).toHaveProperty('disabled', false),
    );
  });

  // Each row gives the label, the message expected and the click that starts the write. The clicks
  // are functions because their buttons exist only after rendering.
  it.each<[string, string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    [
      'upload',
      'Logo konnte nicht gespeichert werden. Bitte erneut versuchen.',
      (u) => u.click(screen.getByRole('button', { name: 'Logo ersetzen' })),
    ],
    [
      'removal',
      'Logo konnte nicht entfernt werden.',
      (u) => u.click(screen.getByRole('button', { name: 'Entfernen' })),
    ],
    [
      'footer',
      'Fußzeile konnte nicht gespeichert werden.',
      (u) => u.click(screen.getByRole('button', { name: 'Fußzeile speichern' })),
    ],
  ])('a failed %s (offline) shows its message and loses nothing', async (_label, text, act) => {
    const user = userEvent.setup();
    const server = fakeServer({ logo: 'logo_0.png', pdf_footer_text: 'Alt' });
    show(owner, server, gallery(png(100)).picker);
    await waitFor(() => expect(footerField().value).toBe('Alt'));
    await user.type(footerField(), ' getippt');
    // Set after the load has ended, and for the update step alone. As the write fails before any
    // reload, the typed footer survives even a failed upload.
    server.failing.add('update');
    // Here act is the row's click; the parameter hides the act imported from the testing library.
    await act(user);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(footerField().value).toBe('Alt getippt');
    expect(server.stored).toMatchObject({ logo: 'logo_0.png', pdf_footer_text: 'Alt' });
    expect(screen.getByRole('button', { name: 'Fußzeile speichern' })).toHaveProperty('disabled', false);
  });

  it.each<[string, OrgContext, FakeServerStep | null]>([
    ['without an organisation', { orgId: '', role: '' }, null],
    ['when the organisation cannot be read (offline)', owner, 'get'],
    ['when no file token for the logo is had', owner, 'token'],
  ])(
    '%s: the upload button and an empty field, no message, and the buttons do nothing',
    async (_label, context, failing) => {
      const user = userEvent.setup();
      const server = fakeServer({ logo: 'logo_0.png', pdf_footer_text: 'Alt' });
      // Has to be set before show, because rendering the card starts the load.
      if (failing) server.failing.add(failing);
      const { picker, picks } = gallery(png(10));
      show(context, server, picker);
      // In the three cases the record stays null: the load sets record, address and footer
      // together, and only after the token step too has succeeded. Without a record, pickLogo
      // returns before it opens the picker.
      await user.click(await screen.findByRole('button', { name: 'Logo hochladen' }));
      expect(((await screen.findByLabelText('Fußzeile im PDF (optional)')) as HTMLInputElement).value).toBe('');
      await user.type(footerField(), 'Neu');
      await user.click(screen.getByRole('button', { name: 'Fußzeile speichern' }));
      // Editing needs no record, so the typed text stays although saving it does nothing.
      expect(footerField().value).toBe('Neu');
      expect(picks).toEqual([]);
      expect(server.updates).toEqual([]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    },
  );

  it('a logo that cannot be shown becomes a placeholder', async () => {
    const server = fakeServer({ logo: 'logo_0.png', pdf_footer_text: 'Alt' });
    show(owner, server);
    const preview = await screen.findByRole('img', { name: 'Logo der Organisation' });
    // The failed loading is played by firing the image's error event by hand.
    fireEvent.error(preview);
    expect(await screen.findByRole('img', { name: 'Logo konnte nicht geladen werden' })).toBeTruthy();
    // Only the picture is replaced: the logo address is still set, so the button still offers a
    // replacement.
    expect(screen.getByRole('button', { name: 'Logo ersetzen' })).toBeTruthy();
  });

  it('speaks English', async () => {
    const server = fakeServer({ logo: 'logo_0.png' });
    // The GIF brings out a message made by the holder, which shows that the card hands it the
    // texts of the chosen language.
    show(owner, server, gallery(GIF).picker, localeEn);
    const user = userEvent.setup();
    expect(await screen.findByLabelText('Footer in PDF (optional)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save footer' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Replace logo' }));
    expect(await screen.findByText('Only PNG or JPG files are supported.')).toBeTruthy();
  });
});
