import { describe, expect, it } from 'vitest';
import {
  Access,
  type Permission,
  PermissionMatrix,
  permissionInfo,
  permissions,
  Role,
  roles,
} from './permission_matrix';

// Every role × permission. Columns: owner, admin, bauleiter, viewer, subcontractor.
// F = full, L = limited, - = none.
const matrix: Record<Permission, string> = {
  projectRead: 'FFFFF',
  projectCreate: 'FF---',
  projectUpdate: 'FF---',
  projectDelete: 'FF---',
  buildingRead: 'FFFFF',
  buildingWrite: 'FFF--',
  floorRead: 'FFFFF',
  floorWrite: 'FFF--',
  roomRead: 'FFFFF',
  roomWrite: 'FFF--',
  defectRead: 'FFFFL',
  defectCreate: 'FFF--',
  defectUpdate: 'FFF-L',
  defectDelete: 'FFF--',
  photoRead: 'FFFFL',
  photoCreate: 'FFF-L',
  photoUpdateDelete: 'FFF--',
  acceptanceRead: 'FFFF-',
  acceptanceWrite: 'FFF--',
  acceptanceDelete: 'FF---',
  signatureRead: 'FFFF-',
  signatureWrite: 'FFF--',
  signatureDelete: 'FF---',
  pdfRead: 'FFFF-',
  pdfWrite: 'FFF--',
  pdfDelete: 'FF---',
  auditRead: 'FFFF-',
  auditCreate: 'FFF--',
  inviteSubcontractor: 'FF---',
};

const letter: Record<string, Access> = { F: Access.full, L: Access.limited, '-': Access.none };

const cases = Object.entries(matrix).flatMap(([permission, row]) =>
  roles.map((role, i) => ({ role, permission: permission as Permission, expected: letter[row[i]] })),
);

describe('PermissionMatrix', () => {
  it('covers all 29 permissions in the table', () => {
    expect(permissions).toHaveLength(29);
    expect(Object.keys(matrix).sort()).toEqual([...permissions].sort());
  });

  it.each(cases)('$role × $permission → $expected', ({ role, permission, expected }) => {
    expect(PermissionMatrix.access(role, permission)).toBe(expected);
    expect(PermissionMatrix.can(role, permission)).toBe(expected !== Access.none);
  });

  it('derives the viewer row from the actions: exactly the read-only permissions', () => {
    const readOnly = permissions.filter((p) => permissionInfo[p].actions.join() === 'read');
    expect(readOnly).toHaveLength(10);
    expect(permissions.filter((p) => PermissionMatrix.can(Role.viewer, p))).toEqual(readOnly);
  });

  it('gives bauleiter 22 permissions', () => {
    expect(permissions.filter((p) => PermissionMatrix.can(Role.bauleiter, p))).toHaveLength(22);
  });
});
