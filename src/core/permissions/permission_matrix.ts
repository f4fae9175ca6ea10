// What each role may do with each kind of record. Pure data plus two lookups;
// screens use it to show or hide actions. The backend enforces its own rules,
// and permission_matrix.test.ts checks them against this table on a real
// server: a change here or there that makes them differ fails it.

export enum Role {
  owner = 'owner',
  admin = 'admin',
  bauleiter = 'bauleiter',
  viewer = 'viewer',
  subcontractor = 'subcontractor',
}

/** Roles in their fixed order. */
export const roles: readonly Role[] = [Role.owner, Role.admin, Role.bauleiter, Role.viewer, Role.subcontractor];

export enum RoleStatus {
  active = 'active',
}

/** Every role is active. */
export const roleStatuses: Readonly<Record<Role, RoleStatus>> = {
  [Role.owner]: RoleStatus.active,
  [Role.admin]: RoleStatus.active,
  [Role.bauleiter]: RoleStatus.active,
  [Role.viewer]: RoleStatus.active,
  [Role.subcontractor]: RoleStatus.active,
};

export enum Access {
  none = 'none',
  limited = 'limited',
  full = 'full',
}

export enum CrudAction {
  read = 'read',
  create = 'create',
  update = 'update',
  delete = 'delete',
}

export enum Permission {
  projectRead = 'projectRead',
  projectCreate = 'projectCreate',
  projectUpdate = 'projectUpdate',
  projectDelete = 'projectDelete',
  buildingRead = 'buildingRead',
  buildingWrite = 'buildingWrite',
  floorRead = 'floorRead',
  floorWrite = 'floorWrite',
  roomRead = 'roomRead',
  roomWrite = 'roomWrite',
  defectRead = 'defectRead',
  defectCreate = 'defectCreate',
  defectUpdate = 'defectUpdate',
  defectDelete = 'defectDelete',
  photoRead = 'photoRead',
  photoCreate = 'photoCreate',
  photoUpdateDelete = 'photoUpdateDelete',
  acceptanceRead = 'acceptanceRead',
  acceptanceWrite = 'acceptanceWrite',
  acceptanceDelete = 'acceptanceDelete',
  signatureRead = 'signatureRead',
  signatureWrite = 'signatureWrite',
  signatureDelete = 'signatureDelete',
  pdfRead = 'pdfRead',
  pdfWrite = 'pdfWrite',
  pdfDelete = 'pdfDelete',
  auditRead = 'auditRead',
  auditCreate = 'auditCreate',
  inviteSubcontractor = 'inviteSubcontractor',
}

export interface PermissionInfo {
  /** The backend collection it concerns; null for permissions not tied to one. */
  readonly collection: string | null;
  readonly actions: readonly CrudAction[];
}

const { read, create, update, delete: del } = CrudAction;

/** Every permission with its collection and actions, in declaration order. */
export const permissionInfo: Readonly<Record<Permission, PermissionInfo>> = {
  [Permission.projectRead]: { collection: 'projects', actions: [read] },
  [Permission.projectCreate]: { collection: 'projects', actions: [create] },
  [Permission.projectUpdate]: { collection: 'projects', actions: [update] },
  [Permission.projectDelete]: { collection: 'projects', actions: [del] },
  [Permission.buildingRead]: { collection: 'buildings', actions: [read] },
  [Permission.buildingWrite]: { collection: 'buildings', actions: [create, update, del] },
  [Permission.floorRead]: { collection: 'floors', actions: [read] },
  [Permission.floorWrite]: { collection: 'floors', actions: [create, update, del] },
  [Permission.roomRead]: { collection: 'rooms', actions: [read] },
  [Permission.roomWrite]: { collection: 'rooms', actions: [create, update, del] },
  [Permission.defectRead]: { collection: 'defects', actions: [read] },
  [Permission.defectCreate]: { collection: 'defects', actions: [create] },
  [Permission.defectUpdate]: { collection: 'defects', actions: [update] },
  [Permission.defectDelete]: { collection: 'defects', actions: [del] },
  [Permission.photoRead]: { collection: 'defect_photos', actions: [read] },
  [Permission.photoCreate]: { collection: 'defect_photos', actions: [create] },
  [Permission.photoUpdateDelete]: { collection: 'defect_photos', actions: [update, del] },
  [Permission.acceptanceRead]: { collection: 'acceptances', actions: [read] },
  [Permission.acceptanceWrite]: { collection: 'acceptances', actions: [create, update] },
  [Permission.acceptanceDelete]: { collection: 'acceptances', actions: [del] },
  [Permission.signatureRead]: { collection: 'signatures', actions: [read] },
  [Permission.signatureWrite]: { collection: 'signatures', actions: [create, update] },
  [Permission.signatureDelete]: { collection: 'signatures', actions: [del] },
  [Permission.pdfRead]: { collection: 'pdf_documents', actions: [read] },
  [Permission.pdfWrite]: { collection: 'pdf_documents', actions: [create, update] },
  [Permission.pdfDelete]: { collection: 'pdf_documents', actions: [del] },
  [Permission.auditRead]: { collection: 'audit_entries', actions: [read] },
  [Permission.auditCreate]: { collection: 'audit_entries', actions: [create] },
  [Permission.inviteSubcontractor]: { collection: null, actions: [] },
};

/** All permissions in declaration order. */
export const permissions: readonly Permission[] = Object.values(Permission);

// A site manager creates projects of the organisation (and so owns them), but
// changes or deletes only through the acceptance.
const bauleiterDenied: ReadonlySet<Permission> = new Set([
  Permission.projectUpdate,
  Permission.projectDelete,
  Permission.acceptanceDelete,
  Permission.signatureDelete,
  Permission.pdfDelete,
  Permission.inviteSubcontractor,
]);

const subcontractorFull: readonly Permission[] = [
  Permission.projectRead,
  Permission.buildingRead,
  Permission.floorRead,
  Permission.roomRead,
];

// Their own trade's defects: read, reported done, photographed, and the audit
// entries of what they do there.
const subcontractorLimited: readonly Permission[] = [
  Permission.defectRead,
  Permission.defectUpdate,
  Permission.photoRead,
  Permission.photoCreate,
  Permission.auditCreate,
];

/** A permission whose one and only action is reading. */
function isReadOnly(permission: Permission): boolean {
  const { actions } = permissionInfo[permission];
  return actions.length === 1 && actions[0] === CrudAction.read;
}

function buildGrants(): ReadonlyMap<Role, ReadonlyMap<Permission, Access>> {
  const all = (filter: (p: Permission) => boolean) =>
    new Map(permissions.filter(filter).map((p) => [p, Access.full] as const));
  const subcontractor = new Map<Permission, Access>();
  for (const p of subcontractorFull) subcontractor.set(p, Access.full);
  for (const p of subcontractorLimited) subcontractor.set(p, Access.limited);
  return new Map<Role, ReadonlyMap<Permission, Access>>([
    [Role.owner, all(() => true)],
    [Role.admin, all(() => true)],
    [Role.bauleiter, all((p) => !bauleiterDenied.has(p))],
    [Role.viewer, all(isReadOnly)],
    [Role.subcontractor, subcontractor],
  ]);
}

let grantsTable: ReadonlyMap<Role, ReadonlyMap<Permission, Access>> | null = null;

export const PermissionMatrix = {
  /** The table of grants, built once on first use. */
  get grants(): ReadonlyMap<Role, ReadonlyMap<Permission, Access>> {
    grantsTable ??= buildGrants();
    return grantsTable;
  },

  access(role: Role, permission: Permission): Access {
    if (roleStatuses[role] !== RoleStatus.active) return Access.none;
    return PermissionMatrix.grants.get(role)?.get(permission) ?? Access.none;
  },

  /** Limited access counts as allowed. */
  can(role: Role, permission: Permission): boolean {
    return PermissionMatrix.access(role, permission) !== Access.none;
  },
};
