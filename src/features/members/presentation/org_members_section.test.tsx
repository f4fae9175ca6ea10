/*
 * Renders the member section with fakes behind its providers and drives it as a user would, down
 * to the confirmation dialog and the invitation sheet. The fake member repository holds the rows
 * and counts the loads per organisation, so a count of 1 means only the first load happened and 2
 * means the list was loaded again. Changes reach the screen through such a reload, which is why
 * the tests check both the recorded calls and the counts. `show` builds a new container for each
 * test, and the rendered tree is removed afterwards.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authAccountIdProvider } from '@/core/backend/pocketbase_providers';
import { ProviderContainer } from '@/core/di';
import {
  type OrganizationRepository,
  organizationRepositoryProvider,
} from '@/features/organizations/data/organization_repository';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { renderInApp } from '@/testing/screen_harness';
import { type CreatedInvitation, InvitationException, type InvitationService } from '../data/invitation_service';
import type { OrgMembersRepository } from '../data/member_repositories';
import type { OrgMembership } from '../domain/memberships';
import { invitationServiceProvider, orgMembersRepositoryProvider } from './membership_providers';
import { OrgMembersSection } from './org_members_section';

// Without unmounting, the screen queries of the next test would also find this test's cards and
// dialogs.
afterEach(cleanup);

/**
 * The account id the container reports as signed in; a row with this user is the viewer's own
 * membership.
 */
const ME = 'me';

function m(id: string, org: string, user: string, role: string, name = '', email = `${user}@bau.de`): OrgMembership {
  return { id, org, user, role, email, name };
}

/** The organisation members on the server, with the calls made to change them. */
class FakeOrgMembers {
  /**
   * Counts `forOrg` calls by organisation id, failed ones included. An organisation never asked
   * for has no entry, so an empty object proves that nothing was loaded.
   */
  loads: Record<string, number> = {};
  changed: [string, string, string][] = [];
  removed: [string, string][] = [];
  /**
   * Organisations whose member list fails to load; the memberships of the signed-in user are not
   * affected.
   */
  failLoad = new Set<string>();
  /**
   * While set, changes and removals are refused with this text, before anything is recorded or
   * altered. Loading goes on working.
   */
  refuse: string | null = null;
  constructor(public rows: OrgMembership[]) {}
  /**
   * Supplies the signed-in user's memberships, which decide what cards there are. It is not
   * counted in `loads`.
   */
  async forUser(user: string) {
    return this.rows.filter((r) => r.user === user);
  }
  async forOrg(org: string) {
    // Counted before the failure below, so an attempt that fails is visible too.
    this.loads[org] = (this.loads[org] ?? 0) + 1;
    if (this.failLoad.has(org)) throw new Error('offline');
    return this.rows.filter((r) => r.org === org);
  }
  /**
   * Puts a new array in place of the old one, so a list handed out earlier keeps the old role and
   * the new one shows only after another load.
   */
  async changeRole(id: string, org: string, role: string) {
    if (this.refuse) throw new InvitationException(this.refuse);
    this.changed.push([id, org, role]);
    this.rows = this.rows.map((r) => (r.id === id ? { ...r, role } : r));
  }
  /**
   * Takes the organisation along with the membership id so that a test can check that both were
   * passed.
   */
  async remove(id: string, org: string) {
    if (this.refuse) throw new InvitationException(this.refuse);
    this.removed.push([id, org]);
    this.rows = this.rows.filter((r) => r.id !== id);
  }
}

const names: Record<string, string> = { A: 'Bau GmbH', B: 'Ausbau KG', C: 'Nur Bauleitung', D: 'Verschwunden' };

/**
 * The defaults suit most tests: German texts, an invitation that sends no mail, and organisation D
 * unreadable. The returned `reads` array keeps filling after the call, so it can be checked later.
 */
function show(
  repo: FakeOrgMembers,
  {
    locale = localeDe,
    inviteToOrg = vi.fn(
      async (): Promise<CreatedInvitation> => ({ token: 't'.repeat(40), mailSent: false, shareLink: '' }),
    ),
    unreadable = ['D'],
  }: { locale?: Locale; inviteToOrg?: InvitationService['inviteToOrg']; unreadable?: string[] } = {},
) {
  const reads: string[] = [];
  const organizations = {
    async getById(id: string) {
      // Recorded before the error, so an organisation that cannot be read still appears in
      // `reads`.
      reads.push(id);
      if (unreadable.includes(id)) throw new Error('404');
      return { id, name: names[id] };
    },
  };
  // The casts are needed because each fake has just the methods these tests reach.
  const container = new ProviderContainer({
    overrides: [
      authAccountIdProvider.overrideWithValue(ME),
      orgMembersRepositoryProvider.overrideWithValue(repo as unknown as OrgMembersRepository),
      organizationRepositoryProvider.overrideWithValue(organizations as unknown as OrganizationRepository),
      invitationServiceProvider.overrideWithValue({ inviteToOrg } as unknown as InvitationService),
    ],
  });
  // The paragraph gives a test something to find when the section itself renders nothing.
  renderInApp(
    <>
      <p>Einstellungen</p>
      <OrgMembersSection />
    </>,
    { container, locale },
  );
  // `inviteToOrg` is handed back so that a test using the default mock can check its calls.
  return { reads, inviteToOrg };
}

/** Each tile as its text, whether it offers a role choice (with its value) and a remove button. */
async function tiles(card: HTMLElement) {
  // Waits for the rows, as the members load after the card has appeared.
  const rows = await within(card).findAllByTestId('org-member');
  return rows.map((row) => {
    const choice = row.querySelector('select');
    // The text is taken from a copy, because the select's options and the role chip would
    // otherwise be part of it. Removing them from the real row would damage the tree under test.
    const label = row.cloneNode(true) as HTMLElement;
    for (const trailing of label.querySelectorAll('select, [data-testid="org-member-role-chip"]')) trailing.remove();
    return {
      text: label.textContent ?? '',
      role: choice ? `choice:${choice.value}` : `chip:${within(row).getByTestId('org-member-role-chip').textContent}`,
      remove: within(row).queryByRole('button', { name: /Entfernen|Remove/ }) !== null,
    };
  });
}

const team = (org: string, viewerRole: string) => [
  m('o', org, viewerRole === 'owner' ? ME : 'olga', 'owner', 'Olga Owner'),
  m('a', org, viewerRole === 'admin' ? ME : 'anna', 'admin', 'Anna Admin'),
  m('a2', org, 'arne', 'admin', 'Arne Admin'),
  m('b', org, 'bernd', 'bauleiter', 'Bernd Bau'),
  m('v', org, 'vera', 'viewer'),
];

describe('the organisations’ member section', () => {
  it('has one card per organisation owned or administered; others and unreadable ones have none', async () => {
    // Four memberships cover the cases: owner, a role that may not manage, owner of an unreadable
    // organisation, and admin. Two cards should remain.
    const repo = new FakeOrgMembers([
      m('x1', 'A', ME, 'owner'),
      m('x2', 'C', ME, 'bauleiter'),
      m('x3', 'D', ME, 'owner'),
      m('x4', 'B', ME, 'admin'),
    ]);
    const { reads } = show(repo);
    await waitFor(() => expect(screen.getAllByTestId('org-members-card')).toHaveLength(2));
    // The headings follow the order of the memberships, with the gaps closed.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Team — Bau GmbH',
      'Team — Ausbau KG',
    ]);
    // C is missing because its role rules it out before the record is fetched. D was fetched and
    // failed, and B after it was still read.
    expect(reads).toEqual(['A', 'D', 'B']);
  });

  it('shows nothing to someone who is only bauleiter or viewer', async () => {
    const repo = new FakeOrgMembers([m('x1', 'A', ME, 'bauleiter'), m('x2', 'B', ME, 'viewer')]);
    const { reads } = show(repo);
    await screen.findByText('Einstellungen');
    // Nothing will appear that could be waited for, so a short pause gives the memberships time to
    // load before absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('org-members-section')).toBeNull();
    // Neither an organisation's record nor a member list is requested for someone who manages
    // none.
    expect(reads).toEqual([]);
    expect(repo.loads).toEqual({});
  });

  it('lets the owner change everyone but the owner, and marks the owner’s own tile', async () => {
    show(new FakeOrgMembers(team('A', 'owner')));
    const card = await screen.findByRole('region', { name: 'Team — Bau GmbH' });
    // Name and address stand in separate elements, so their text runs together without a space.
    // The owner's row has a chip instead of a select and cannot be removed, even by the owner.
    expect(await tiles(card)).toEqual([
      { text: 'Olga Owner (Sie)me@bau.de', role: 'chip:Inhaber', remove: false },
      { text: 'Anna Adminanna@bau.de', role: 'choice:admin', remove: true },
      { text: 'Arne Adminarne@bau.de', role: 'choice:admin', remove: true },
      { text: 'Bernd Baubernd@bau.de', role: 'choice:bauleiter', remove: true },
      // Without a name: the address alone, no subtitle.
      { text: 'vera@bau.de', role: 'choice:viewer', remove: true },
    ]);
  });

  it('lets an admin change only bauleiter and viewer members', async () => {
    show(new FakeOrgMembers(team('B', 'admin')));
    const card = await screen.findByRole('region', { name: 'Team — Ausbau KG' });
    // The other admin gets a chip just like the viewer's own row: an admin may change neither
    // admins nor the owner, which leaves the last two rows.
    expect(await tiles(card)).toEqual([
      { text: 'Olga Ownerolga@bau.de', role: 'chip:Inhaber', remove: false },
      { text: 'Anna Admin (Sie)me@bau.de', role: 'chip:Admin', remove: false },
      { text: 'Arne Adminarne@bau.de', role: 'chip:Admin', remove: false },
      { text: 'Bernd Baubernd@bau.de', role: 'choice:bauleiter', remove: true },
      { text: 'vera@bau.de', role: 'choice:viewer', remove: true },
    ]);
  });

  it('changes a role and reloads; a refusal is told and the stored role stays shown', async () => {
    const repo = new FakeOrgMembers(team('A', 'owner'));
    show(repo);
    const card = await screen.findByRole('region', { name: 'Team — Bau GmbH' });
    const choice = (await within(card).findByRole('combobox', { name: 'Rolle: Bernd Bau' })) as HTMLSelectElement;
    // Owner is not among the choices, so ownership cannot be given away here.
    expect([...choice.options].map((o) => o.textContent)).toEqual(['Admin', 'Bauleiter', 'Betrachter']);
    fireEvent.change(choice, { target: { value: 'viewer' } });
    // The first load made the count 1; the successful change causes the second.
    await waitFor(() => expect(repo.loads.A).toBe(2));
    expect(repo.changed).toEqual([['b', 'A', 'viewer']]);
    await waitFor(() => expect(choice.value).toBe('viewer'));

    // Set only now, so the first change went through and the second one is refused.
    repo.refuse = 'Nur der Inhaber kann das.';
    fireEvent.change(choice, { target: { value: 'admin' } });
    expect(await screen.findByText('Nur der Inhaber kann das.')).toBeTruthy();
    // The select goes back to 'viewer', the role the fake still holds, though 'admin' was picked.
    expect(choice.value).toBe('viewer');
    // Still 2 from the earlier change: the refusal caused no further load.
    expect(repo.loads.A).toBe(2);
  });

  it('removes only after confirming, naming a nameless member by the address twice', async () => {
    const repo = new FakeOrgMembers(team('A', 'owner'));
    show(repo);
    const card = await screen.findByRole('region', { name: 'Team — Bau GmbH' });
    // Vera is the last row of `team` and has no name, so the dialog has only her address to use.
    const vera = (await within(card).findAllByTestId('org-member'))[4] as HTMLElement;
    fireEvent.click(within(vera).getByRole('button', { name: 'Entfernen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mitglied entfernen?' });
    expect(
      within(dialog).getByText(
        'vera@bau.de verliert den Zugriff auf alle Projekte dieser Organisation. Von vera@bau.de angelegte Projekte gehen an den Inhaber über.',
      ),
    ).toBeTruthy();
    // Cancelling must leave the fake untouched: no removal recorded and no load beyond the first.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.removed).toEqual([]);
    expect(repo.loads.A).toBe(1);

    fireEvent.click(within(vera).getByRole('button', { name: 'Entfernen' }));
    // The row's button has the same label as the confirming one, so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Entfernen' }));
    // The row disappears with the reload, so waiting for four rows covers both the removal and the
    // refresh.
    await waitFor(() => expect(within(card).getAllByTestId('org-member')).toHaveLength(4));
    expect(repo.removed).toEqual([['v', 'A']]);
  });

  it('tells a refused removal and does not reload', async () => {
    const repo = new FakeOrgMembers(team('A', 'owner'));
    // Set before rendering, which is harmless because it affects only changes; the list itself
    // still loads.
    repo.refuse = 'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.';
    show(repo);
    const card = await screen.findByRole('region', { name: 'Team — Bau GmbH' });
    const bernd = (await within(card).findAllByTestId('org-member'))[3] as HTMLElement;
    fireEvent.click(within(bernd).getByRole('button', { name: 'Entfernen' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Entfernen' }));
    expect(await screen.findByText(repo.refuse)).toBeTruthy();
    // One load and five rows: the refused removal neither reloaded the list nor dropped the row on
    // screen.
    expect(repo.loads.A).toBe(1);
    expect(within(card).getAllByTestId('org-member')).toHaveLength(5);
  });

  it('shows the failed list with the invite button still usable', async () => {
    const repo = new FakeOrgMembers([m('x1', 'A', ME, 'owner')]);
    // The membership still loads, so the card appears; only its list of members fails.
    repo.failLoad.add('A');
    show(repo);
    const card = await screen.findByRole('region', { name: 'Team — Bau GmbH' });
    expect((await within(card).findByRole('alert')).textContent).toBe('Mitglieder konnten nicht geladen werden.');
    // Inviting needs the organisation's id and name but not the member list, so the sheet must
    // open despite the error.
    fireEvent.click(within(card).getByRole('button', { name: 'Mitglied einladen' }));
    expect(await screen.findByRole('heading', { name: 'Mitglied in „Bau GmbH“ einladen' })).toBeTruthy();
  });
});

describe('the organisation invitation sheet', () => {
  // Shows the section and opens the sheet from its card. The lookup accepts exactly one card, so
  // the repository passed in must yield a single manageable organisation.
  async function openSheet(repo: FakeOrgMembers, options: Parameters<typeof show>[1] = {}) {
    const shown = show(repo, options);
    const card = await screen.findByTestId('org-members-card');
    // Both languages are matched because one test renders in English.
    fireEvent.click(within(card).getByRole('button', { name: /Mitglied einladen|Invite member/ }));
    await screen.findByRole('dialog');
    return shown;
  }

  it('checks the address, invites a bauleiter unless told otherwise and reloads the members', async () => {
    const repo = new FakeOrgMembers([m('x1', 'A', ME, 'owner')]);
    const { inviteToOrg } = await openSheet(repo);
    expect((screen.getByTestId('invite-role') as HTMLSelectElement).value).toBe('bauleiter');
    expect([...(screen.getByTestId('invite-role') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      'Admin — verwaltet Projekte & Mitglieder',
      'Bauleiter — erstellt & bearbeitet Inhalte',
      'Betrachter — nur Lesen',
    ]);
    // An address without an at sign must be stopped in the form: the field is marked and the
    // service is not called.
    fireEvent.change(screen.getByTestId('invite-email'), { target: { value: 'kein-at' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    await waitFor(() => expect(screen.getByTestId('invite-email').getAttribute('aria-invalid')).toBe('true'));
    expect(inviteToOrg).not.toHaveBeenCalled();

    fireEvent.change(screen.getByTestId('invite-email'), { target: { value: ' neu@bau.de ' } });
    // This time the form is submitted directly, as Enter would do, after the first attempt went
    // through the button.
    fireEvent.submit(screen.getByTestId('invite-email').closest('form') as HTMLFormElement);
    expect(await screen.findByRole('heading', { name: 'Einladung erstellt' })).toBeTruthy();
    // The pattern accepts the address with or without the spaces around it, so the test does not
    // fix where trimming happens. The role is the untouched preselection.
    expect(inviteToOrg).toHaveBeenCalledWith(expect.stringMatching(/^\s*neu@bau\.de\s*$/), 'A', 'bauleiter');
    expect(
      screen.getByText('Es wurde keine E-Mail verschickt — teilen Sie den Link direkt (7 Tage gültig).'),
    ).toBeTruthy();
    // The fake's token is 40 times 't' and its `shareLink` is empty, so this link can only have
    // been built from the token.
    expect(screen.getByTestId('invite-link').textContent).toMatch(/token=t{40}$/);
    // One load for the card, a second after the invitation was created.
    await waitFor(() => expect(repo.loads.A).toBe(2));
    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('sends the chosen role, tells of the mail and copies the link with its own text', async () => {
    const writeText = vi.fn(async () => {});
    // `configurable` is what allows the property to be deleted again in `finally`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      // `mailSent` is true here, which selects the other of the two result texts.
      const inviteToOrg = vi.fn(async () => ({ token: 'k'.repeat(40), mailSent: true, shareLink: '' }));
      await openSheet(new FakeOrgMembers([m('x1', 'A', ME, 'owner')]), { inviteToOrg });
      fireEvent.change(screen.getByTestId('invite-email'), { target: { value: 'neu@bau.de' } });
      fireEvent.change(screen.getByTestId('invite-role'), { target: { value: 'viewer' } });
      fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
      expect(await screen.findByText('Die Einladung wurde per E-Mail verschickt und ist 7 Tage gültig.')).toBeTruthy();
      expect(inviteToOrg).toHaveBeenCalledWith('neu@bau.de', 'A', 'viewer');
      fireEvent.click(screen.getByRole('button', { name: 'Kopieren' }));
      expect(await screen.findByText('Link kopiert.')).toBeTruthy();
      // What is copied must be exactly the link on display.
      expect(writeText).toHaveBeenCalledWith(screen.getByTestId('invite-link').textContent);
    } finally {
      // Runs even if an expectation failed, so the fake clipboard does not reach later tests.
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('keeps the typed values and shows the refusal under the fields', async () => {
    // It has to be an `InvitationException`: the sheet shows the message of that type only, and
    // other errors are reported instead.
    const inviteToOrg = vi.fn(async () => {
      throw new InvitationException('Diese Person ist bereits Mitglied.');
    });
    await openSheet(new FakeOrgMembers([m('x1', 'A', ME, 'owner')]), { inviteToOrg });
    fireEvent.change(screen.getByTestId('invite-email'), { target: { value: 'da@bau.de' } });
    fireEvent.change(screen.getByTestId('invite-role'), { target: { value: 'admin' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    const dialog = screen.getByRole('dialog');
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Diese Person ist bereits Mitglied.');
    // The refusal leaves the form's state alone, so address and role are still there for another
    // try.
    expect((screen.getByTestId('invite-email') as HTMLInputElement).value).toBe('da@bau.de');
    expect((screen.getByTestId('invite-role') as HTMLSelectElement).value).toBe('admin');
    // The button has its normal label again, so the busy state has ended.
    expect(screen.getByRole('button', { name: 'Einladung erstellen' })).toBeTruthy();
  });

  it('refreshes the members when the sheet was closed while the invitation was made', async () => {
    // Holds the resolver of the pending invitation, so the test decides when the server answers.
    // The empty function only serves until the mock is called.
    let finish: (value: CreatedInvitation) => void = () => {};
    const inviteToOrg = vi.fn(() => new Promise<CreatedInvitation>((r) => (finish = r)));
    const repo = new FakeOrgMembers([m('x1', 'A', ME, 'owner')]);
    await openSheet(repo, { inviteToOrg });
    fireEvent.change(screen.getByTestId('invite-email'), { target: { value: 'neu@bau.de' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    // Waiting for the busy label makes sure the request is under way before the sheet is closed.
    const busy = await screen.findByRole('button', { name: 'Einladung wird erstellt …' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The answer arrives after the sheet has gone.
    finish({ token: 'z'.repeat(40), mailSent: false, shareLink: '' });
    // The refresh does not depend on the sheet still being shown, so the list gets its second
    // load.
    await waitFor(() => expect(repo.loads.A).toBe(2));
    expect(inviteToOrg).toHaveBeenCalledTimes(1);
    // The late result must not bring the sheet back.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('speaks English with plain quotes around the organisation’s name', async () => {
    // Only the app's texts change with the locale; the organisation's name comes from the fake and
    // stays the same.
    await openSheet(new FakeOrgMembers([m('x1', 'A', ME, 'owner')]), { locale: localeEn });
    expect(screen.getByRole('heading', { name: 'Invite member to "Bau GmbH"' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create invitation' })).toBeTruthy();
    expect(screen.getByRole('option', { name: 'Site manager — creates & edits content' })).toBeTruthy();
  });
});
