/*
 * Checks how InvitationService builds its requests, reads the replies and turns failures into
 * words for the user. The first group feeds status and body straight into the message functions.
 * The second runs whole calls through a recording client, which answers from a callback and keeps
 * what was sent. The UI language is shared state that both the texts and one matching rule depend
 * on, so it is set back after each test.
 */
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, it } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { recordingClient } from '@/testing/recording_client';
import { InvitationException, InvitationService, memberMessageFor } from './invitation_service';

/**
 * Without a message the response is an empty object, so the service has to find its own words.
 */
const failure = (status: number, message?: string) =>
  new ClientResponseError({ status, response: message === undefined ? {} : { message } });

/**
 * At 48 characters this passes the length check in accept; the 31 characters used further down do
 * not.
 */
const token = 't'.repeat(48);

// One test switches to English; without the reset, later tests would meet English texts where they
// expect German ones.
afterEach(() => setResolvedAppLocale(localeDe));

describe('InvitationService.messageFor', () => {
  // Read while the tests are being collected, before any of them changes the language.
  const invalid = InvitationService.invalidTokenMessage;
  // The boolean says whether the failure came from accepting. For status 500 the server's 'boom'
  // is hidden and that flag picks between the two fallback texts, while a 409 shows the server's
  // message with its outer spaces trimmed.
  it.each<[string, number, string | undefined, boolean, string]>([
    ['no connection', 0, undefined, true, 'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.'],
    ['sign-in needed', 401, 'egal', false, 'Bitte melden Sie sich erneut an.'],
    ['an invalid token on accept', 400, 'Einladung ungültig / invitation invalid', true, invalid],
    ['a server message', 409, '  Bereits eingeladen.  ', false, 'Bereits eingeladen.'],
    ['a 400 on accept without the word', 400, 'Kaputt', true, 'Kaputt'],
    [
      'a 500 on accept',
      500,
      'boom',
      true,
      'Die Einladung konnte nicht angenommen werden. Bitte später erneut versuchen.',
    ],
    [
      'a 500 on create',
      500,
      'boom',
      false,
      'Die Einladung konnte nicht erstellt werden. Bitte später erneut versuchen.',
    ],
    [
      'a 403 without message',
      403,
      undefined,
      false,
      'Die Einladung konnte nicht erstellt werden. Bitte später erneut versuchen.',
    ],
  ])('%s', (_label, status, message, accept, expected) => {
    expect(InvitationService.messageFor({ status, body: message === undefined ? {} : { message } }, accept)).toBe(
      expected,
    );
  });

  it('the invalid-token rule looks for the word of the UI language', () => {
    setResolvedAppLocale(localeEn);
    // In English the rule looks for 'invalid', so this German message does not match and is shown
    // as it came.
    expect(InvitationService.messageFor({ status: 400, body: { message: 'Einladung ungültig' } }, true)).toBe(
      'Einladung ungültig',
    );
    expect(InvitationService.messageFor({ status: 400, body: { message: 'token invalid' } }, true)).toBe(
      'This invitation is invalid, expired or has already been accepted. Please ask for a new invitation link.',
    );
  });

  it('member changes without a usable server message get their own text', () => {
    expect(memberMessageFor({ status: 500, body: {} })).toBe(
      'Das Mitglied konnte nicht geändert werden. Bitte später erneut versuchen.',
    );
    // A 409 with a message keeps the server's words, while the 500 above falls back to the text
    // for member changes.
    expect(memberMessageFor({ status: 409, body: { message: 'Letzter Inhaber' } })).toBe('Letzter Inhaber');
    expect(memberMessageFor({ status: 0, body: {} })).toContain('Keine Verbindung');
  });
});

describe('InvitationService', () => {
  it('sends the project and organisation bodies and reads the reply', async () => {
    // mailSent is deliberately the string 'true' and not a boolean.
    const b = recordingClient(() => ({ token, mailSent: 'true' }));
    const service = new InvitationService(b);
    const project = await service.invite('  nu@example.de ', 'p1', 'sanitaer');
    await service.invite('x@example.de', 'p1');
    await service.inviteToOrg(' team@example.de', 'o1', 'bauleiter');
    // Addresses arrive trimmed, the trade code 'sanitaer' goes out as 'Sanitär', and the
    // organisation body names its target type while the project body does not.
    expect(b.sent.map((s) => s.body)).toEqual([
      { project: 'p1', email: 'nu@example.de', role: 'subcontractor', trade: 'Sanitär' },
      { project: 'p1', email: 'x@example.de', role: 'subcontractor' },
      { target_type: 'org', org: 'o1', email: 'team@example.de', role: 'bauleiter' },
    ]);
    // Pins the order of the keys too, which toEqual does not compare.
    expect(Object.keys(b.sent[0].body ?? {})).toEqual(['project', 'email', 'role', 'trade']);
    // Text does not count as a yes: the mail is reported as sent for a real true, not for 'true'.
    expect(project.mailSent).toBe(false);
    expect(project.shareLink).toContain('/einladung/?token=');
  });

  it('a reply without a token is not a confirmation', async () => {
    // A missing token, an empty one, a reply that is no object and null all end in the same error,
    // although the request itself succeeded.
    for (const reply of [{}, { token: '' }, 'nonsense', null]) {
      await expect(new InvitationService(recordingClient(() => reply)).invite('a@b.de', 'p')).rejects.toThrow(
        'Die Einladung wurde nicht bestätigt. Bitte erneut versuchen.',
      );
    }
  });

  it('backend failures become an InvitationException; other errors pass unchanged', async () => {
    const conflict = new InvitationService(recordingClient(() => Promise.reject(failure(409, 'Schon offen.'))));
    await expect(conflict.invite('a@b.de', 'p')).rejects.toEqual(new InvitationException('Schon offen.'));
    const broken = new InvitationService(recordingClient(() => Promise.reject(new TypeError('kaputt'))));
    // A TypeError does not come from the backend, so it keeps its class instead of being worded as
    // an invitation problem.
    await expect(broken.invite('a@b.de', 'p')).rejects.toBeInstanceOf(TypeError);
  });

  it('accept: a short token is refused without a request; the reply decides the target', async () => {
    const short = recordingClient(() => ({}));
    await expect(new InvitationService(short).accept('k'.repeat(31))).rejects.toThrow(
      InvitationService.invalidTokenMessage,
    );
    // The refusal happens before anything is sent.
    expect(short.sent).toEqual([]);

    // Pairs a reply with the expected target, or with an error text if it must be refused. Without
    // target_type the filled id decides, so { org: 'o1' } reads as an organisation; a named type
    // whose id is missing or empty is refused.
    const cases: [unknown, unknown][] = [
      [{ org: 'o1' }, { targetType: 'org', projectId: null }],
      [
        { target_type: 'project', project: 'p1', org: '' },
        { targetType: 'project', projectId: 'p1' },
      ],
      [{ project: 'p2' }, { targetType: 'project', projectId: 'p2' }],
      [{ target_type: 'project' }, 'Die Einladung konnte nicht angenommen werden.'],
      [{ target_type: 'org', org: '' }, 'Die Einladung konnte nicht angenommen werden.'],
    ];
    for (const [reply, expected] of cases) {
      const b = recordingClient(() => reply);
      const accepting = new InvitationService(b).accept(token);
      // Awaiting the outcome first makes sure the request has been recorded before it is checked
      // below.
      if (typeof expected === 'string') await expect(accepting).rejects.toThrow(expected);
      else await expect(accepting).resolves.toEqual(expected);
      // Holds for the refused replies too: the request is the same, and just the reading of the
      // answer differs.
      expect(b.sent[0]).toEqual({ path: '/api/ts/invitations/accept', method: 'POST', body: { token } });
    }
  });

  it("accept failing with the server's invalid message shows the invitation text", async () => {
    // The message carries the word in both languages, so the rule matches in either and the
    // server's text gives way to the invitation text.
    const b = recordingClient(() => Promise.reject(failure(400, 'Diese Einladung ist ungültig … / … invalid …')));
    await expect(new InvitationService(b).accept(token)).rejects.toThrow(InvitationService.invalidTokenMessage);
  });
});
