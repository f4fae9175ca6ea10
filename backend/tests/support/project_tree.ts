// A project with structure, defects of three trades (one without), a photo
// of each, an acceptance with signature and protocol: the world of the feed
// tests, made by the superuser.

import type PocketBase from 'pocketbase';
import { createdId, newId } from './backend';

export const TREE_HASH = 'b'.repeat(64);

export async function projectTree(su: PocketBase, name: string, owner: string, org: string, locked = false) {
  const make = (collection: string, body: Record<string, unknown>) =>
    createdId(su, collection, { id: newId(), ...body });
  const project = await make('projects', { name, owner_id: owner, org });
  const building = await make('buildings', { project_id: project, name: `${name} Haus` });
  const floor = await make('floors', { building_id: building, name: 'UG', level: -1 });
  // values of every kind the rows carry: fractions, negative numbers, JSON, booleans
  const room = await make('rooms', { floor_id: floor, name: 'Flur', room_type: 'Flur', area_sqm: 12.345678901234567 });
  const xs = [0.1, 1e-7, -123456.78901234567];
  for (const [i, trade] of ['Elektro', 'Maler', ''].entries()) {
    const defect = await make('defects', {
      project_id: project,
      room_id: room,
      title: `${trade} "Mangel" ü`,
      trade,
      position_x: xs[i],
      position_y: 1 / 3,
      due_date: '2027-03-01 00:00:00.000Z',
    });
    await make('defect_photos', { defect_id: defect, is_blurred: false });
  }
  const acceptance = await make('acceptances', {
    project_id: project,
    acceptance_type: 'final',
    status: 'draft',
    site_lat: 52.520008,
    site_lon: [13.404954],
    open_defects_count: 3,
  });
  await make('signatures', { acceptance_id: acceptance, signer_role: 'client', signer_name: 'Bea' });
  await make('pdf_documents', { acceptance_id: acceptance, document_type: 'protocol', hash: TREE_HASH });
  if (locked) await su.collection('projects').update(project, { is_locked: true, pdf_hash: TREE_HASH });
  return project;
}
