// The world of the feed tests: every role of the access rules in one
// organisation, a second organisation, a project without organisation, a
// locked project and subcontractors of two trades (one that no defect has).

import type PocketBase from 'pocketbase';
import type { Backend } from './backend';
import { projectTree } from './project_tree';

export const ROLES = ['owner', 'admin', 'bauleiter', 'viewer', 'sub', 'sub2', 'stranger', 'loner'] as const;
export type Role = (typeof ROLES)[number];

export interface AccessWorld {
  clients: Record<Role, PocketBase>;
  ids: Record<Role, string>;
  org: string;
  openProject: string;
}

export async function accessWorld(backend: Backend): Promise<AccessWorld> {
  const su = backend.admin;
  const clients = {} as Record<Role, PocketBase>;
  const ids = {} as Record<Role, string>;
  for (const role of ROLES) {
    const u = await backend.user(role);
    clients[role] = u.pb;
    ids[role] = u.id;
  }
  const tree = (name: string, owner: string, org: string, locked = false) => projectTree(su, name, owner, org, locked);
  const org = (await su.collection('organizations').create({ name: 'Bau GmbH' })).id;
  for (const role of ['owner', 'admin', 'bauleiter', 'viewer'] as const) {
    await su.collection('org_members').create({ org, user: ids[role], role });
  }
  const other = (await su.collection('organizations').create({ name: 'Andere AG' })).id;
  await su.collection('org_members').create({ org: other, user: ids.stranger, role: 'owner' });

  const openProject = await tree('Offen', ids.owner, org);
  const locked = await tree('Gesperrt', ids.owner, org, true);
  await tree('Fremd', ids.stranger, other);
  await tree('Eigen', ids.loner, '');
  for (const project of [openProject, locked]) {
    await su.collection('project_members').create({ project, user: ids.sub, role: 'subcontractor', trade: 'Elektro' });
  }
  // a subcontractor of a project outside every organisation, with a trade no defect has
  const alone = await tree('Allein', ids.loner, '');
  await su
    .collection('project_members')
    .create({ project: alone, user: ids.sub2, role: 'subcontractor', trade: 'Dach' });
  await su
    .collection('project_members')
    .create({ project: openProject, user: ids.sub2, role: 'subcontractor', trade: 'Maler' });
  return { clients, ids, org, openProject };
}
