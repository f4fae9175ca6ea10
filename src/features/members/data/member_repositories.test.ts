/*
 * Runs ProjectMembersRepository.forProject against a started backend rather than a fake. One
 * owner, organisation and project are created once and shared by both tests; the first adds
 * invitations to that project and then changes their records as admin to reach the expired and
 * accepted states. The second points the client at an unreachable address to see the connection
 * error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { MembersNeedConnectionError, ProjectMembersRepository } from './member_repositories';

// The project's list against the real server: its members and the invitations
// that nobody has accepted yet, as the owner reads them after an invitation.

let backend: Backend;
let owner: TestUser;
let project: string;

beforeAll(async () => {
  // The order matters: the organisation needs the owner's id, and the project needs both the
  // owner's id and the organisation's.
  backend = await startBackend();
  owner = await backend.newUser('Olga Owner');
  const org = await backend.newOrganization([{ user: owner, role: 'owner' }]);
  project = newId();
  await backend.admin.collection('projects').create({ id: project, name: 'Haus Süd', owner_id: owner.id, org });
});

// The optional call covers a failed start, where backend was never assigned and cleanup would
// otherwise throw a second error.
afterAll(() => backend?.stop());

describe('ProjectMembersRepository.forProject', () => {
  it('lists the members, then the pending and expired invitations with their state; an accepted one only as its member', async () => {
    const service = await signedInService(backend.server.url, owner);
    // Sent through the owner's own client, so the invitations come from the server's route and not
    // from hand-written records.
    const invite = (email: string, trade: string) =>
      service.client.send('/api/ts/invitations', {
        method: 'POST',
        body: { project, email, role: 'subcontractor', trade },
      });
    await invite('offen@firma.de', 'Dach');
    await invite('alt@firma.de', 'Maler');
    await invite('dabei@firma.de', 'Elektro');
    const expired = await backend.admin.collection('invitations').getFirstListItem('email = "alt@firma.de"');
    // A date in 2020 lies before the real clock the repository uses by default, so this row must
    // come out as expired.
    await backend.admin.collection('invitations').update(expired.id, { expires: '2020-01-01 00:00:00.000Z' });
    const accepted = await backend.newUser('Dana Dabei');
    const accepting = await backend.admin.collection('invitations').getFirstListItem('email = "dabei@firma.de"');
    // Acceptance is written straight into the record here, without the accept route, so the
    // matching project_members row has to be created by hand below.
    await backend.admin.collection('invitations').update(accepting.id, { accepted_by: accepted.id });
    await backend.admin
      .collection('project_members')
      .create({ project, user: accepted.id, role: 'subcontractor', trade: 'Elektro' });

    const list = await new ProjectMembersRepository(service).forProject(project);
    // The accepted invitation was sent last but comes first, because members precede open
    // invitations. It has no invitationState, which ?? turns into null for the comparison, and its
    // address comes from the invitation record. Trades are sent as 'Dach' and read back as 'dach'.
    expect(list.map((m) => [m.invitedEmail, m.trade, m.invitationState ?? null])).toEqual([
      ['dabei@firma.de', 'elektro', null],
      ['offen@firma.de', 'dach', 'pending'],
      ['alt@firma.de', 'maler', 'expired'],
    ]);
  });

  it('says that the list needs a connection when the server cannot be reached', async () => {
    const service = await signedInService(backend.server.url, owner);
    // Changed only after signing in, since signing in needs the real server.
    service.client.baseURL = 'http://127.0.0.1:9';
    await expect(new ProjectMembersRepository(service).forProject(project)).rejects.toBeInstanceOf(
      MembersNeedConnectionError,
    );
  });
});
