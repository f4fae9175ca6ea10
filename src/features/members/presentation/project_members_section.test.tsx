/*
 * Renders the members section of a project against an in-memory repository and checks listing,
 * removal and invitation through what appears on screen. The show helper builds a container whose
 * overrides fix the role, the repository and the invitation service, so a case steers the outcome
 * through flags on the fake or its own invite function. Reloads are proved by the fake's load
 * counter, which stands at 1 after the first display and should reach 2 after a removal attempt or
 * a created invitation. Queries use the German texts, so changing a wording breaks the cases that
 * look for it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { Role } from '@/core/permissions/permission_matrix';
import { renderInApp } from '@/testing/screen_harness';
import { InvitationException, type InvitationService } from '../data/invitation_service';
import { MembersNeedConnectionError, type ProjectMembersRepository } from '../data/member_repositories';
import type { ProjectMembership } from '../domain/memberships';
import {
  currentProjectRoleProvider,
  invitationServiceProvider,
  projectMembersRepositoryProvider,
} from './membership_providers';
import { ProjectMembersSection } from './project_members_section';

// Unmounts the rendered tree, so that single-element queries do not meet leftovers of an earlier
// case.
afterEach(cleanup);

/**
 * Builds an accepted membership of project 'p1', the project that show renders; id 'm1' gets the
 * user 'u-m1'. Cases for open invitations spread this object and then override user and add
 * invitationState.
 */
function member(id: string, invitedEmail: string | null, trade: ProjectMembership['trade'], role = 'subcontractor') {
  return { id, project: 'p1', user: `u-${id}`, role, trade, invitedEmail } satisfies ProjectMembership;
}

/**
 * Implements just the two repository methods these cases need, which is why show has to cast it.
 * The flags are read at call time, so a case can set them after construction.
 */
class FakeMembers {
  members: ProjectMembership[];
  /**
   * Counts attempts, since it is raised before the failure check; a failing load counts as well.
   */
  loads = 0;
  failLoad = false;
  failRemove = false;
  /**
   * Ids of removals that went through; a refused one leaves no entry.
   */
  removed: string[] = [];
  constructor(members: ProjectMembership[]) {
    this.members = members;
  }
  async forProject(): Promise<ProjectMembership[]> {
    this.loads += 1;
    // A plain Error stands for a general failure. The missing connection has its own error class
    // and is tested separately.
    if (this.failLoad) throw new Error('offline');
    return this.members;
  }
  async remove(id: string): Promise<void> {
    if (this.failRemove) throw new Error('refused');
    this.removed.push(id);
    // Filtering makes a new array, so the one already handed to the section stays untouched and
    // the shorter list arrives with the next load.
    this.members = this.members.filter((m) => m.id !== id);
  }
}

/**
 * Defaults to an unlocked project seen by its owner, with invitations that succeed without a mail.
 * Passing undefined for invite selects that default, which lets a case set locked alone.
 */
function show(
  repository: FakeMembers,
  role: Role = Role.owner,
  invite: InvitationService['invite'] = async () => ({ token: 't', mailSent: false, shareLink: 'http://l/t' }),
  locked = false,
) {
  // The role override is keyed by 'p1' and must match the projectId rendered below, or the chosen
  // role would not apply.
  const container = new ProviderContainer({
    overrides: [
      currentProjectRoleProvider('p1').overrideWithValue(role),
      projectMembersRepositoryProvider.overrideWithValue(repository as unknown as ProjectMembersRepository),
      invitationServiceProvider.overrideWithValue({ invite } as unknown as InvitationService),
    ],
  });
  renderInApp(<ProjectMembersSection projectId="p1" projectName="Haus „Süd“" locked={locked} />, { container });
}

describe('the members section of a project', () => {
  it('lists every membership with its address and trade, or the fallbacks', async () => {
    show(new FakeMembers([member('m1', 'a@b.de', 'elektro'), member('m2', null, null, 'viewer')]));
    const rows = await screen.findAllByTestId('project-member');
    // textContent joins address and trade without a separator. The second member has the role
    // 'viewer' and null for both values, yet is listed with the two fallback texts.
    expect(rows.map((r) => r.textContent)).toEqual(['a@b.deElektro', 'SubunternehmerOhne Gewerk']);
    expect(screen.getByRole('heading', { name: 'Subunternehmer' })).toBeTruthy();
  });

  it('shows the empty and the failed list, with the invite button usable in both', async () => {
    show(new FakeMembers([]));
    expect(await screen.findByText('Noch niemand eingeladen.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subunternehmer einladen' })).toBeTruthy();
    // Two screens are shown within one case, so the first is unmounted by hand; otherwise the
    // invite button would be found twice.
    cleanup();
    const failing = new FakeMembers([]);
    failing.failLoad = true;
    show(failing);
    expect((await screen.findByRole('alert')).textContent).toBe('Mitglieder konnten nicht geladen werden.');
    fireEvent.click(screen.getByRole('button', { name: 'Subunternehmer einladen' }));
    // The sheet's heading has the same words as the button, so the heading role is what proves
    // that the sheet opened.
    expect(await screen.findByRole('heading', { name: 'Subunternehmer einladen' })).toBeTruthy();
  });

  it('shows invitations nobody has accepted yet with their state, without a removal', async () => {
    // The overrides follow the spread, so the empty user replaces the generated 'u-i1' and 'u-i2'.
    show(
      new FakeMembers([
        member('m1', 'a@b.de', 'elektro'),
        { ...member('i1', 'neu@firma.de', 'dach'), user: '', invitationState: 'pending' },
        { ...member('i2', 'alt@firma.de', null), user: '', invitationState: 'expired' },
      ]),
    );
    const rows = await screen.findAllByTestId('project-member');
    expect(rows.map((r) => r.textContent)).toEqual([
      'a@b.deElektro',
      'neu@firma.deDach · Einladung ausstehend',
      'alt@firma.deOhne Gewerk · Einladung abgelaufen',
    ]);
    // Maps each row to whether it has a remove button, in list order: the accepted membership has
    // one, the pending and the expired invitation do not.
    expect(rows.map((r) => within(r).queryByRole('button', { name: 'Entfernen' }) !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.queryByText('Noch niemand eingeladen.')).toBeNull();
  });

  it('says that the list needs a connection, not that it failed, when offline', async () => {
    const offline = new FakeMembers([]);
    // Replaces the method on this one instance, which also bypasses the load counter.
    offline.forProject = async () => {
      throw new MembersNeedConnectionError('offline');
    };
    show(offline);
    // Waiting for this text first means the load has settled before the absence of an alert is
    // checked.
    expect(await screen.findByText('Die Mitgliederliste braucht eine Internetverbindung.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no invitation on a locked project and keeps its list', async () => {
    show(new FakeMembers([member('m1', 'a@b.de', 'elektro')]), Role.owner, undefined, true);
    // The row is awaited first, so the missing button below cannot be put down to a list that is
    // still loading.
    expect(await screen.findAllByTestId('project-member')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Subunternehmer einladen' })).toBeNull();
  });

  it.each([Role.bauleiter, Role.viewer, Role.subcontractor])('is absent for a %s', async (role) => {
    const repository = new FakeMembers([member('m1', 'a@b.de', 'elektro')]);
    show(repository, role);
    await Promise.resolve();
    expect(screen.queryByRole('button', { name: 'Subunternehmer einladen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Entfernen' })).toBeNull();
    // Beyond hiding the buttons, the section must not even ask the repository for members in these
    // roles.
    expect(repository.loads).toBe(0);
  });

  it('shows the section to an admin', async () => {
    show(new FakeMembers([member('m1', 'a@b.de', 'elektro')]), Role.admin);
    expect(await screen.findByRole('button', { name: 'Entfernen' })).toBeTruthy();
  });

  it('removes only after the confirmation and reloads the list', async () => {
    const repository = new FakeMembers([member('m1', 'a@b.de', 'elektro'), member('m2', null, null)]);
    show(repository);
    const rows = await screen.findAllByTestId('project-member');
    // The second row has no address, so its dialog speaks of the subcontractor in general; the
    // first row's dialog further down names the address.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Entfernen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Subunternehmer entfernen?' });
    expect(within(dialog).getByText('Der Subunternehmer verliert den Zugriff auf dieses Projekt.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.removed).toEqual([]);
    // Cancelling neither removes anyone nor triggers a reload: the count stays at the initial 1.
    expect(repository.loads).toBe(1);

    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Entfernen' }));
    const second = await screen.findByRole('dialog', { name: 'Subunternehmer entfernen?' });
    expect(within(second).getByText('a@b.de verliert den Zugriff auf dieses Projekt.')).toBeTruthy();
    // The row's button carries the same label, so the search is limited to the dialog.
    fireEvent.click(within(second).getByRole('button', { name: 'Entfernen' }));
    await waitFor(() => expect(screen.getAllByTestId('project-member')).toHaveLength(1));
    expect(repository.removed).toEqual(['m1']);
  });

  it('shows one fixed text when the removal fails and reloads anyway', async () => {
    const repository = new FakeMembers([member('m1', 'a@b.de', 'elektro')]);
    repository.failRemove = true;
    show(repository);
    fireEvent.click(await screen.findByRole('button', { name: 'Entfernen' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Entfernen' }));
    // The fake throws 'refused', but the screen must show the fixed text and not the error's own
    // message.
    expect(await screen.findByText('Subunternehmer konnte nicht entfernt werden.')).toBeTruthy();
    // One load on display and one after the failed removal make 2. This differs from the
    // organisation's member list, where a failed removal returns before invalidating.
    await waitFor(() => expect(repository.loads).toBe(2));
  });
});

describe('the subcontractor invitation from the section', () => {
  it('asks for a trade before sending, then shows the link for the trimmed address and reloads the list', async () => {
    const invite = vi.fn(async () => ({
      token: 'tok',
      mailSent: false,
      shareLink: 'http://localhost/invite?token=tok',
    }));
    const repository = new FakeMembers([]);
    show(repository, Role.owner, invite);
    await screen.findByText('Noch niemand eingeladen.');
    fireEvent.click(screen.getByRole('button', { name: 'Subunternehmer einladen' }));
    fireEvent.change(await screen.findByTestId('invite-email'), { target: { value: '  neu@firma.de ' } });
    // Submitted with an address but no trade, so the form has to stop on its own before the
    // service is called.
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    expect(await screen.findByText('Bitte ein Gewerk wählen.')).toBeTruthy();
    expect(invite).not.toHaveBeenCalled();

    fireEvent.change(screen.getByTestId('invite-trade'), { target: { value: 'fliesen' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    expect(await screen.findByRole('heading', { name: 'Einladungslink teilen' })).toBeTruthy();
    // The pattern accepts the address with or without surrounding spaces, so the case does not
    // settle where trimming happens. The sharing text checked next holds the address without the
    // trailing space that was typed.
    expect(invite).toHaveBeenCalledWith(expect.stringMatching(/^\s*neu@firma\.de\s*$/), 'p1', 'fliesen');
    expect(
      screen.getByText(
        'Es wurde keine E-Mail versendet. Teilen Sie diesen Link mit neu@firma.de. Er ist 7 Tage gültig.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('invite-link').textContent).toBe('http://localhost/invite?token=tok');
    // The initial load plus one after the invitation make 2, reached while the dialog with the
    // link is still open.
    await waitFor(() => expect(repository.loads).toBe(2));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('tells of the mailed invitation and copies the link', async () => {
    const writeText = vi.fn(async () => {});
    // The property must be configurable, or the deletion in the finally block could not take it
    // away again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      const invite = vi.fn(async () => ({ token: 'tok', mailSent: true, shareLink: 'http://localhost/i?token=tok' }));
      show(new FakeMembers([]), Role.owner, invite);
      fireEvent.click(await screen.findByRole('button', { name: 'Subunternehmer einladen' }));
      fireEvent.change(await screen.findByTestId('invite-email'), { target: { value: 'x@y.de' } });
      fireEvent.change(screen.getByTestId('invite-trade'), { target: { value: 'dach' } });
      fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
      // With mailSent true the dialog reports the mail and offers the link as an extra, in place
      // of the text saying that no mail was sent.
      expect(
        await screen.findByText(
          'Wir haben eine E-Mail an x@y.de gesendet. Teilen Sie den Link zusätzlich, falls sie nicht ankommt.',
        ),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Link kopieren' }));
      expect(await screen.findByText('Link kopiert')).toBeTruthy();
      expect(writeText).toHaveBeenCalledWith('http://localhost/i?token=tok');
    } finally {
      // Runs even when an expectation fails, so the stubbed clipboard does not leak into later
      // cases.
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('still reloads the list when the sheet is closed while the invitation is created', async () => {
    // Starts as a no-op and receives the promise's resolver once invite is called. Calling finish
    // before the form is submitted would therefore resolve nothing.
    let finish: (value: { token: string; mailSent: boolean; shareLink: string }) => void = () => {};
    const invite = vi.fn(
      () => new Promise<{ token: string; mailSent: boolean; shareLink: string }>((r) => (finish = r)),
    );
    const repository = new FakeMembers([]);
    show(repository, Role.owner, invite);
    fireEvent.click(await screen.findByRole('button', { name: 'Subunternehmer einladen' }));
    fireEvent.change(await screen.findByTestId('invite-email'), { target: { value: 'x@y.de' } });
    fireEvent.change(screen.getByTestId('invite-trade'), { target: { value: 'dach' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    expect(await screen.findByText('Wird erstellt …')).toBeTruthy();
    // A second click on the busy label must not send the invitation again, as the call count of 1
    // confirms.
    fireEvent.click(screen.getByText('Wird erstellt …'));
    expect(invite).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Resolved only after the dialog has gone, so the result arrives when the sheet is no longer
    // on screen.
    finish({ token: 't', mailSent: false, shareLink: 'http://l/t' });
    // The count goes from 1 to 2 although the sheet is closed, so the reload must not depend on
    // the sheet still being mounted.
    await waitFor(() => expect(repository.loads).toBe(2));
    // The late result must not bring a dialog back to show the link.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the typed values and shows the refusal text when the invitation fails', async () => {
    const invite = vi.fn(async () => {
      throw new InvitationException('Diese Adresse ist bereits eingeladen.');
    });
    show(new FakeMembers([]), Role.owner, invite);
    fireEvent.click(await screen.findByRole('button', { name: 'Subunternehmer einladen' }));
    fireEvent.change(await screen.findByTestId('invite-email'), { target: { value: 'x@y.de' } });
    fireEvent.change(screen.getByTestId('invite-trade'), { target: { value: 'dach' } });
    fireEvent.click(screen.getByRole('button', { name: 'Einladung erstellen' }));
    // The alert holds the message of the InvitationException word for word, unlike the fixed text
    // used for a failed removal.
    expect((await screen.findByRole('alert')).textContent).toBe('Diese Adresse ist bereits eingeladen.');
    expect((screen.getByTestId('invite-email') as HTMLInputElement).value).toBe('x@y.de');
    // The button is back under its normal label instead of the busy one, and the sheet is still
    // open with the typed address.
    expect(screen.getByRole('button', { name: 'Einladung erstellen' })).toBeTruthy();
  });
});
