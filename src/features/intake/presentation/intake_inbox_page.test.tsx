/*
 * Pins the words shown for a failed load by running a table of locale, error and expected text
 * through errorText. The rows cover the case without a connection, a server refusal, a plain Error
 * and a thrown string.
 */
import { ClientResponseError } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { localeDe, localeEn, lookupAppLocalizations } from '@/l10n';
import { errorText } from './intake_inbox_page';

// The inbox reads the server: a failed load says why in the user's words.
describe('the inbox load failure text', () => {
  // Status 0 stands for a request that got no HTTP answer, so the text follows the locale.
  const offline = new ClientResponseError({ url: 'http://127.0.0.1/api/ts/intake', status: 0, response: {} });
  const refused = new ClientResponseError({
    url: 'http://127.0.0.1/api/ts/intake',
    status: 403,
    response: { message: 'Kein Zugriff.' },
  });
  it.each([
    [localeDe, offline, 'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.'],
    [localeEn, offline, 'No connection to the server. Please check your internet connection.'],
    [localeDe, refused, 'Kein Zugriff.'],
    [localeDe, new Error('kaputt'), 'kaputt'],
    [localeDe, 'Zeitüberschreitung', 'Zeitüberschreitung'],
  ])('%o: %s', (locale, error, text) => {
    expect(errorText(error, lookupAppLocalizations(locale))).toBe(text);
  });
});
