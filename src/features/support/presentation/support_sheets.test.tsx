/*
 * Drives both support sheets through the rendered app, from the typed fields to the draft that
 * reaches the repository and the text shown in return. Each test builds a fake repository, opens a
 * sheet through openSheet and then acts as the user. Opener marks the body with data-closed when
 * the sheet's promise resolves, which lets a test see that the call has ended. Expected texts are
 * German unless a test passes localeEn.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { renderInApp } from '@/testing/screen_harness';
import { type SupportRequestRepository, supportRequestRepositoryProvider } from '../data/support_request_repository';
import type { SupportRequestDraft } from '../domain/support_request';
import { showOnboardingSessionSheet, showSupportRequestSheet } from './support_sheets';

// A sheet left in the document would make the next test's lookup of a single dialog ambiguous.
afterEach(cleanup);

/** A repository that records what it is asked to send and answers as the test says. */
function fakeRepository() {
  const sent: SupportRequestDraft[] = [];
  // Succeeds unless a test calls answerWith, so the plain cases need no setup.
  let answer: () => Promise<void> = async () => {};
  const repository = {
    async send(draft: SupportRequestDraft) {
      // Recorded before the answer is awaited, so sent also counts requests that fail or are still
      // pending.
      sent.push(draft);
      // Looked up on each call, so answerWith can change the outcome between two sends of one
      // sheet.
      await answer();
      return { id: 'r1', user: 'u1', ...draft };
    },
  };
  return {
    repository: repository as unknown as SupportRequestRepository,
    sent,
    answerWith(next: () => Promise<void>) {
      answer = next;
    },
  };
}

/**
 * The client's error for a request that got no response: status 0 and an empty body. With no
 * message to show, the sheet must fall back to its own failure text.
 */
const offline = () =>
  new ClientResponseError({
    url: 'http://x/api',
    status: 0,
    response: {},
    isAbort: false,
    originalError: new TypeError('Failed to fetch'),
  });
/**
 * The message sits in the response body, where the notifier looks for it before it falls back to
 * the general text.
 */
const refused = (message: string) =>
  new ClientResponseError({
    url: 'http://x/api',
    status: 400,
    response: { status: 400, message, data: {} },
    isAbort: false,
  });

/**
 * The view context comes from a hook, so a component inside the app has to fetch it and hand it to
 * the function that opens the sheet.
 */
function Opener({ open }: { open: (view: ViewContext) => Promise<void> }) {
  const view = useViewContext();
  return (
    <button type="button" onClick={() => void open(view).then(() => document.body.setAttribute('data-closed', 'yes'))}>
      öffnen
    </button>
  );
}

async function openSheet(
  open: (view: ViewContext) => Promise<void>,
  repository: SupportRequestRepository,
  locale: Locale = localeDe,
) {
  // Unmounting does not reset attributes of the body, so a mark from an earlier test would pass
  // for this sheet's.
  document.body.removeAttribute('data-closed');
  // Only the repository is replaced; the notifier between sheet and repository is the real one.
  const container = new ProviderContainer({
    overrides: [supportRequestRepositoryProvider.overrideWithValue(repository)],
  });
  renderInApp(<Opener open={open} />, { container, locale });
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'öffnen' }));
  return { user, sheet: await screen.findByRole('dialog') };
}

describe('support request sheet', () => {
  // Each of the first two cases breaks one minimum by one character: "ab" has 2 of 3, and
  // "abcdefghi" has 9 of 10. The second is typed as 15 characters with its blanks, so it passes
  // only if the length is taken after trimming.
  it.each([
    ['a subject of 2 characters', 'ab', 'Eine lange Beschreibung des Fehlers'],
    ['a description of 9 letters among blanks', 'Absturz', '   abcdefghi   '],
    ['nothing typed', '', ''],
  ])('refuses %s with the validation snack bar and sends nothing', async (_label, subject, description) => {
    const fake = fakeRepository();
    const { user, sheet } = await openSheet(showSupportRequestSheet, fake.repository);
    if (subject) await user.type(within(sheet).getByLabelText('Betreff'), subject);
    if (description) await user.type(within(sheet).getByLabelText('Beschreibung'), description);
    await user.click(within(sheet).getByRole('button', { name: 'Absenden' }));
    // Searched inside the sheet, so the message has to appear there and not merely somewhere on
    // the page behind it.
    expect(
      await within(sheet).findByText('Bitte Betreff und eine kurze Beschreibung (mind. 10 Zeichen) angeben.'),
    ).toBeTruthy();
    expect(fake.sent).toEqual([]);
    // The same element as before, so the sheet was neither closed nor opened anew.
    expect(screen.getByRole('dialog')).toBe(sheet);
  });

  // "Abc" and "0123456789" have exactly 3 and 10 characters once trimmed, the lowest lengths
  // supportRequestOf accepts.
  it('sends the shortest valid request trimmed with the chosen category, closes and confirms', async () => {
    const fake = fakeRepository();
    const { user, sheet } = await openSheet(showSupportRequestSheet, fake.repository);
    expect(within(sheet).getByRole('heading', { name: 'Support-Anfrage' })).toBeTruthy();
    const category = within(sheet).getByLabelText('Kategorie') as HTMLSelectElement;
    // A question is preselected, which is also what supportCategoryOf falls back to.
    expect(category.value).toBe('question');
    expect([...category.options].map((o) => [o.value, o.text])).toEqual([
      ['bug', 'Fehler melden'],
      ['question', 'Frage'],
      ['feature', 'Funktionswunsch'],
    ]);
    await user.selectOptions(category, 'feature');
    await user.type(within(sheet).getByLabelText('Betreff'), '  Abc  ');
    await user.type(within(sheet).getByLabelText('Beschreibung'), ' 0123456789 ');
    await user.click(within(sheet).getByRole('button', { name: 'Absenden' }));
    // Searched in the whole document, because the confirmation has to outlive the sheet.
    expect(await screen.findByText('Anfrage gesendet — wir melden uns.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Not awaited: once the dialog has left the document, the opener's promise must already have
    // resolved.
    expect(document.body.getAttribute('data-closed')).toBe('yes');
    expect(fake.sent).toEqual([{ category: 'feature', subject: 'Abc', message: '0123456789' }]);
  });

  // supportRequestOf checks only minimum lengths, so these attributes are what keeps longer typing
  // out of the draft.
  it('caps the subject at 160 and the description at 5,000 characters', async () => {
    const { sheet } = await openSheet(showSupportRequestSheet, fakeRepository().repository);
    expect((within(sheet).getByLabelText('Betreff') as HTMLInputElement).maxLength).toBe(160);
    expect((within(sheet).getByLabelText('Beschreibung') as HTMLTextAreaElement).maxLength).toBe(5000);
  });

  // Both failures take the same path and differ in the text: the server's message wins when there
  // is one.
  it.each([
    ['offline: the general failure text', offline, 'Senden fehlgeschlagen.'],
    ['a refusal: the server’s message', () => refused('Failed to create record.'), 'Failed to create record.'],
  ])('%s, the sheet stays open with its input, and can send again', async (_label, failure, text) => {
    const fake = fakeRepository();
    fake.answerWith(async () => {
      throw failure();
    });
    const { user, sheet } = await openSheet(showSupportRequestSheet, fake.repository);
    await user.type(within(sheet).getByLabelText('Betreff'), 'Absturz');
    await user.type(within(sheet).getByLabelText('Beschreibung'), 'Die App stürzt ab.');
    await user.click(within(sheet).getByRole('button', { name: 'Absenden' }));
    expect(await within(sheet).findByText(text)).toBeTruthy();
    expect((within(sheet).getByLabelText('Betreff') as HTMLInputElement).value).toBe('Absturz');
    expect((within(sheet).getByLabelText('Beschreibung') as HTMLTextAreaElement).value).toBe('Die App stürzt ab.');
    const submit = within(sheet).getByRole('button', { name: 'Absenden' }) as HTMLButtonElement;
    // A click on a disabled button does nothing, so the retry has to wait until the end of sending
    // has been rendered.
    await waitFor(() => expect(submit.disabled).toBe(false));

    fake.answerWith(async () => {});
    await user.click(submit);
    expect(await screen.findByText('Anfrage gesendet — wir melden uns.')).toBeTruthy();
    // The failed attempt and the retry, one draft each.
    expect(fake.sent).toHaveLength(2);
  });

  it('a double tap sends once: the button is disabled until the request ends', async () => {
    const fake = fakeRepository();
    let release: () => void = () => {};
    // The request stays pending until the test calls release, which gets the real resolver only
    // when send runs. Calling it before the submit would do nothing.
    fake.answerWith(() => new Promise<void>((resolve) => (release = resolve)));
    const { user, sheet } = await openSheet(showSupportRequestSheet, fake.repository);
    await user.type(within(sheet).getByLabelText('Betreff'), 'Frage');
    await user.type(within(sheet).getByLabelText('Beschreibung'), 'Wie exportiere ich?');
    const submit = within(sheet).getByRole('button', { name: 'Absenden' }) as HTMLButtonElement;
    await user.dblClick(submit);
    // Enter in the subject field submits the form too, and is ignored as well.
    await user.type(within(sheet).getByLabelText('Betreff'), '{Enter}');
    expect(submit.disabled).toBe(true);
    // One draft after three attempts: two clicks and Enter.
    expect(fake.sent).toHaveLength(1);
    release();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted again after the end, to show that the ignored attempts were not queued and sent
    // later.
    expect(fake.sent).toHaveLength(1);
  });

  it('closed while sending: no confirmation and nothing shown afterwards', async () => {
    const fake = fakeRepository();
    let release: () => void = () => {};
    fake.answerWith(() => new Promise<void>((resolve) => (release = resolve)));
    const { user, sheet } = await openSheet(showSupportRequestSheet, fake.repository);
    await user.type(within(sheet).getByLabelText('Betreff'), 'Frage');
    await user.type(within(sheet).getByLabelText('Beschreibung'), 'Wie exportiere ich?');
    await user.click(within(sheet).getByRole('button', { name: 'Absenden' }));
    // Sent to the dialog itself, so it does not matter where the focus is. This sheet may be
    // closed while its request is still pending.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    release();
    // The opener's promise must resolve in this case too; the missing confirmation is checked only
    // after that.
    await waitFor(() => expect(document.body.getAttribute('data-closed')).toBe('yes'));
    expect(screen.queryByText('Anfrage gesendet — wir melden uns.')).toBeNull();
  });

  // "Support-Anfrage" is the heading in both languages, while the labels and the button are
  // translated.
  it('speaks English, keeping the title', async () => {
    const { sheet } = await openSheet(showSupportRequestSheet, fakeRepository().repository, localeEn);
    expect(within(sheet).getByRole('heading', { name: 'Support-Anfrage' })).toBeTruthy();
    expect(within(sheet).getByLabelText('Category')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: 'Submit' })).toBeTruthy();
  });
});

describe('onboarding-session sheet', () => {
  // The contact of three blanks is trimmed to nothing and so counts as missing, although something
  // was typed.
  it.each([
    ['no preferred date', '', 'anna@example.de'],
    ['a contact of blanks only', 'Di 14:00', '   '],
  ])('refuses %s with the validation snack bar', async (_label, date, contact) => {
    const fake = fakeRepository();
    const { user, sheet } = await openSheet(showOnboardingSessionSheet, fake.repository);
    if (date) await user.type(within(sheet).getByLabelText('Wunschtermin'), date);
    if (contact) await user.type(within(sheet).getByLabelText('Telefon oder E-Mail für die Einladung'), contact);
    await user.click(within(sheet).getByRole('button', { name: 'Session anfragen' }));
    expect(await within(sheet).findByText('Bitte Wunschtermin und Kontaktdaten angeben.')).toBeTruthy();
    expect(fake.sent).toEqual([]);
  });

  // The template puts a blank between contact and notes. Without notes the message therefore ends
  // in "2345678 ", while " 5 Leute, Bauträger " is trimmed and leaves no blank at the end.
  it.each([
    ['without notes: the message ends in the blank', '', 'Wunschtermin: Do vormittags Kontakt: 0171 2345678 '],
    ['with notes', ' 5 Leute, Bauträger ', 'Wunschtermin: Do vormittags Kontakt: 0171 2345678 5 Leute, Bauträger'],
  ])('sends %s, German in any language, and confirms', async (_label, notes, message) => {
    const fake = fakeRepository();
    // The sheet is opened in English on purpose: its labels follow the locale, but the subject and
    // message built in the domain stay German.
    const { user, sheet } = await openSheet(showOnboardingSessionSheet, fake.repository, localeEn);
    expect(within(sheet).getByRole('heading', { name: 'Onboarding-Session' })).toBeTruthy();
    await user.type(within(sheet).getByLabelText('Preferred date'), ' Do vormittags ');
    await user.type(within(sheet).getByLabelText('Phone or email for the invitation'), ' 0171 2345678 ');
    if (notes) await user.type(within(sheet).getByLabelText('Notes (optional)'), notes);
    await user.click(within(sheet).getByRole('button', { name: 'Request session' }));
    expect(await screen.findByText('Request sent — we will get back to you with suggested dates.')).toBeTruthy();
    // The date was typed with blanks around it, and the exact comparison shows them gone from the
    // subject as well as the message.
    expect(fake.sent).toEqual([{ category: 'onboarding', subject: 'Onboarding-Session: Do vormittags', message }]);
  });

  it('offline: the failure text, and the input stays', async () => {
    const fake = fakeRepository();
    fake.answerWith(async () => {
      throw offline();
    });
    const { user, sheet } = await openSheet(showOnboardingSessionSheet, fake.repository);
    await user.type(within(sheet).getByLabelText('Wunschtermin'), 'Di 14:00');
    await user.type(within(sheet).getByLabelText('Telefon oder E-Mail für die Einladung'), 'anna@example.de');
    await user.click(within(sheet).getByRole('button', { name: 'Session anfragen' }));
    // The error carries no message of its own, so this is the same general text as in the other
    // sheet.
    expect(await within(sheet).findByText('Senden fehlgeschlagen.')).toBeTruthy();
    // A failed send must not clear the fields, or the user would have to type the request again.
    expect((within(sheet).getByLabelText('Wunschtermin') as HTMLInputElement).value).toBe('Di 14:00');
  });
});
