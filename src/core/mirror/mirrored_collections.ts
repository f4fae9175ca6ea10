// The one list of the collections a device mirrors, in pull order (parents
// first): how a record finds its project (its own id, a project field, or a
// parent record through a field), who reads it, and which of its states
// may no longer change. The mirror's rules, the pull and the change feed read it; the
// server keeps the same list in backend/pb_hooks/lib/mirrored.js, and a test
// holds the two together. A new mirrored collection is one entry in each.

export interface MirroredCollection {
  readonly name: string;
  /** 'self' for projects, or the field that holds the project's id. */
  readonly project?: 'self' | string;
  /** The parent collection and the field that points to it, when the project is found through it. */
  readonly parent?: string;
  readonly via?: string;
  /** Further parents whose deletion takes the record along (a defect goes with its room). */
  readonly alsoUnder?: readonly (readonly [parent: string, field: string])[];
  /** The field that holds the trade (subcontractors read only their trade's records). */
  readonly trade?: string;
  /** Who reads it in a project: everyone, everyone but other trades' subcontractors, or no subcontractor. */
  readonly read: 'structure' | 'trade' | 'all';
  /**
   * When a record may no longer change its filled fields: always, or once
   * its status is one of these.
   */
  readonly final?: 'always' | { readonly status: readonly string[] };
}

export const mirroredCollectionList = [
  { name: 'projects', project: 'self', read: 'structure' },
  { name: 'buildings', project: 'project_id', read: 'structure' },
  { name: 'floors', parent: 'buildings', via: 'building_id', read: 'structure' },
  { name: 'rooms', parent: 'floors', via: 'floor_id', read: 'structure' },
  { name: 'defects', project: 'project_id', trade: 'trade', read: 'trade', alsoUnder: [['rooms', 'room_id']] },
  { name: 'defect_photos', parent: 'defects', via: 'defect_id', read: 'trade' },
  { name: 'acceptances', project: 'project_id', read: 'all', final: { status: ['completed', 'signed'] } },
  { name: 'signatures', parent: 'acceptances', via: 'acceptance_id', read: 'all', final: 'always' },
  { name: 'pdf_documents', parent: 'acceptances', via: 'acceptance_id', read: 'all', final: 'always' },
  // Appended records, numbered by the server on arrival.
  { name: 'addenda', project: 'project_id', read: 'all', final: 'always' },
] as const satisfies readonly MirroredCollection[];

export type MirroredName = (typeof mirroredCollectionList)[number]['name'];

/** The mirrored collection names in pull order. */
export const mirroredNames: readonly MirroredName[] = mirroredCollectionList.map((c) => c.name);

export const mirroredByName: ReadonlyMap<string, MirroredCollection> = new Map(
  mirroredCollectionList.map((c) => [c.name, c as MirroredCollection]),
);
