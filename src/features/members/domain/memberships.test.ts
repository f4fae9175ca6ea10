/*
 * Checks the pure membership rules without a backend: role resolution, record reading, the badge,
 * folding and the organisation context. The small builders make memberships through the real
 * record functions, and foldBy turns them into the maps the rules expect, so those two are
 * exercised throughout. In the role tables a null map means "not loaded yet" and an empty one
 * "loaded, no memberships".
 */
import { describe, expect, it } from 'vitest';
import { Role } from '@/core/permissions/permission_matrix';
import {
  badgeLabelOf,
  foldBy,
  type OrgMembership,
  orgContextOf,
  orgMembershipFromRecord,
  type ProjectMembership,
  projectMembershipFromRecord,
  resolveProjectRole,
  viaMembership,
} from './memberships';

/**
 * The default id is made from organisation and role; the folding test passes its own ids to tell
 * two rows of one organisation apart.
 */
const org = (orgId: string, role: string, id = `m-${orgId}-${role}`): OrgMembership =>
  orgMembershipFromRecord({ id, org: orgId, user: 'me', role });
/**
 * Without a trade the record holds undefined, which the record function reads as empty and returns
 * as null.
 */
const pm = (project: string, role: string, trade?: string): ProjectMembership =>
  projectMembershipFromRecord({ id: `pm-${project}`, project, user: 'me', role, trade });

describe('resolveProjectRole', () => {
  // The owner 'boss' differs from the account 'me' used in most rows, so those rows are decided by
  // memberships and not by ownership.
  const project = { id: 'p1', ownerId: 'boss', org: 'o1' };
  // Keyed by organisation id, here 'o1', which is what the resolution looks up through
  // project.org.
  const orgs = (role: string) => foldBy([org('o1', role)], (m) => m.org);
  const projects = (role: string) => foldBy([pm('p1', role, 'Elektro')], (m) => m.project);

  // The rows follow the order of precedence: no project gives viewer, then the owner id decides,
  // then an organisation role above viewer, then the project membership. An organisation viewer
  // does not end the search: with a subcontractor membership the result is subcontractor, while a
  // bauleiter stays bauleiter. An unknown role such as 'chef' counts as viewer.
  it.each<[string, Parameters<typeof resolveProjectRole>[0], Role]>([
    [
      'not in the project list, also for its owner',
      { project: null, accountId: 'boss', orgMemberships: null, projectMemberships: null },
      Role.viewer,
    ],
    ['the owner', { project, accountId: 'boss', orgMemberships: null, projectMemberships: null }, Role.owner],
    ['signed out', { project, accountId: null, orgMemberships: new Map(), projectMemberships: new Map() }, Role.viewer],
    ['org owner', { project, accountId: 'me', orgMemberships: orgs('owner'), projectMemberships: null }, Role.owner],
    ['org admin', { project, accountId: 'me', orgMemberships: orgs('admin'), projectMemberships: null }, Role.admin],
    [
      'org bauleiter',
      { project, accountId: 'me', orgMemberships: orgs('bauleiter'), projectMemberships: null },
      Role.bauleiter,
    ],
    ['org viewer', { project, accountId: 'me', orgMemberships: orgs('viewer'), projectMemberships: null }, Role.viewer],
    [
      'an unknown org role',
      { project, accountId: 'me', orgMemberships: orgs('chef'), projectMemberships: null },
      Role.viewer,
    ],
    [
      'org viewer and subcontractor',
      { project, accountId: 'me', orgMemberships: orgs('viewer'), projectMemberships: projects('subcontractor') },
      Role.subcontractor,
    ],
    [
      'org bauleiter and subcontractor',
      { project, accountId: 'me', orgMemberships: orgs('bauleiter'), projectMemberships: projects('subcontractor') },
      Role.bauleiter,
    ],
    [
      'subcontractor without organisation',
      { project, accountId: 'me', orgMemberships: new Map(), projectMemberships: projects('subcontractor') },
      Role.subcontractor,
    ],
    [
      'a project membership of another role',
      { project, accountId: 'me', orgMemberships: null, projectMemberships: projects('') },
      Role.viewer,
    ],
    [
      'an admin while the organisation map loads',
      { project, accountId: 'me', orgMemberships: null, projectMemberships: null },
      Role.viewer,
    ],
    [
      'no membership',
      { project, accountId: 'me', orgMemberships: new Map(), projectMemberships: new Map() },
      Role.viewer,
    ],
    [
      'a membership of another organisation',
      {
        project,
        accountId: 'me',
        orgMemberships: foldBy([org('o2', 'admin')], (m) => m.org),
        projectMemberships: null,
      },
      Role.viewer,
    ],
  ])('%s', (_label, inputs, role) => {
    expect(resolveProjectRole(inputs)).toBe(role);
  });

  // A project whose owner id is empty or absent gives nobody the owner role
  // by that alone; its memberships still count.
  it.each<[string, string | null]>([
    ['empty', ''],
    ['absent', null],
  ])('a project whose owner id is %s', (_label, ownerId) => {
    // Both forms of a missing owner must behave alike, since the resolution turns null into ''
    // before comparing.
    const ownerless = { id: 'p1', ownerId, org: 'o1' };
    expect(
      resolveProjectRole({
        project: ownerless,
        accountId: 'me',
        orgMemberships: new Map(),
        projectMemberships: new Map(),
      }),
    ).toBe(Role.viewer);
    // Signed out, with no owner: a plain comparison of the two ids would find null equal to null
    // and hand out the owner role, so the resolution requires a non-empty owner id first.
    expect(
      resolveProjectRole({ project: ownerless, accountId: null, orgMemberships: null, projectMemberships: null }),
    ).toBe(Role.viewer);
    // With the owner check passed over, the organisation role still applies: admin in 'o1' gives
    // admin.
    expect(
      resolveProjectRole({
        project: ownerless,
        accountId: 'me',
        orgMemberships: orgs('admin'),
        projectMemberships: null,
      }),
    ).toBe(Role.admin);
    // The project membership counts even while the organisation map is null.
    expect(
      resolveProjectRole({
        project: ownerless,
        accountId: 'me',
        orgMemberships: null,
        projectMemberships: projects('subcontractor'),
      }),
    ).toBe(Role.subcontractor);
  });
});

describe('membership records', () => {
  it('read trades tolerantly, and fail without id, target or user', () => {
    // Three different outcomes: a known label gives its value, an unknown one gives 'other' so
    // that the row is kept, and an empty one gives null, meaning no trade at all.
    expect(pm('p', 'subcontractor', 'Türen').trade).toBe('tueren');
    expect(pm('p', 'subcontractor', 'Zauberei').trade).toBe('other');
    expect(pm('p', 'subcontractor', '').trade).toBeNull();
    // Role, address and name are optional and become empty text, so a sparse record still yields a
    // complete membership.
    expect(orgMembershipFromRecord({ id: 'a', org: 'o', user: 'u' })).toMatchObject({ role: '', email: '', name: '' });
    // The organisation is missing here. Such a row could not be keyed or looked up, so reading it
    // fails loudly.
    expect(() => orgMembershipFromRecord({ id: 'a', user: 'u' })).toThrow(TypeError);
    // A value of the wrong type is treated like a missing one: the number 7 is not converted to
    // text.
    expect(() => projectMembershipFromRecord({ id: 'a', project: 'p', user: 7 })).toThrow(TypeError);
  });

  it('badge of an invited project', () => {
    // The badge shows the label 'Türen', not the stored value 'tueren'; without a trade the
    // separator goes too.
    expect(badgeLabelOf(pm('p', 'subcontractor', 'Türen'))).toBe('Eingeladen · Türen');
    expect(badgeLabelOf(pm('p', 'subcontractor'))).toBe('Eingeladen');
  });

  it('a later row wins its key, which keeps its first position', () => {
    // Rows a and c share the key 'o1'. Setting an existing key of a Map replaces its value but not
    // its place, so the order stays o1, o2 while o1 now holds c. The organisation context relies
    // on this order when it picks the first membership.
    const map = foldBy([org('o1', 'viewer', 'a'), org('o2', 'admin', 'b'), org('o1', 'bauleiter', 'c')], (m) => m.org);
    expect([...map.keys()]).toEqual(['o1', 'o2']);
    expect(map.get('o1')?.id).toBe('c');
  });
});

describe('organisation context', () => {
  // The last column is the expected viaMembership. It is false both without a role and for an
  // owner, and true for any other role.
  it.each<[string, OrgMembership[], { orgId: string; role: string }, boolean]>([
    ['no membership', [], { orgId: '', role: '' }, false],
    [
      'the first owner membership',
      [org('o1', 'admin'), org('o2', 'owner'), org('o3', 'owner')],
      { orgId: 'o2', role: 'owner' },
      false,
    ],
    [
      'the first membership without an owner one',
      [org('o1', 'admin'), org('o2', 'viewer')],
      { orgId: 'o1', role: 'admin' },
      true,
    ],
  ])('%s', (_label, rows, context, via) => {
    // With o1 admin, o2 owner and o3 owner the choice is o2: an owner row beats an earlier one of
    // another role, and the first owner beats later ones.
    const result = orgContextOf(foldBy(rows, (m) => m.org));
    expect(result).toEqual(context);
    expect(viaMembership(result)).toBe(via);
  });
});
