import { describe, expect, it } from 'vitest';
import { type LinePart, lineChips, lineHashMembers } from './defect_fields';

// A stored protocol keeps its content hash: a field printed since enters the
// hash only where it is set, while the fields that were always hashed stay
// in it as they are, empty or not.
const parts: LinePart[] = [
  { initial: '', part: { values: (v: string) => ({ kept: v }), hash: 'always' } },
  {
    initial: false,
    part: {
      values: (v: boolean) => ({ shaped: v }),
      hash: (line: { shaped: boolean }) => (line.shaped ? { shaped: 1 } : {}),
    },
  },
  {
    initial: '',
    part: {
      values: (v: string) => ({ added: v }),
      chip: { label: 'Neu', text: (line: { added: string }) => line.added || null },
    },
  },
];

describe('a protocol line from the fields’ parts', () => {
  it.each([
    [{ kept: '', shaped: false, added: '' }, { kept: '' }],
    [
      { kept: 'a', shaped: true, added: '' },
      { kept: 'a', shaped: 1 },
    ],
    [
      { kept: '', shaped: false, added: 'x' },
      { kept: '', added: 'x' },
    ],
    [{ kept: '', shaped: false, added: null }, { kept: '' }],
  ])('hashes %j as %j, in the parts’ order', (line, members) => {
    const hashed = lineHashMembers(parts, line);
    expect(hashed).toEqual(members);
    expect(Object.keys(hashed)).toEqual(Object.keys(members));
  });

  it('prints a chip only for a value that gives a text', () => {
    expect(lineChips(parts, { kept: '', shaped: false, added: '' })).toEqual([]);
    expect(lineChips(parts, { kept: '', shaped: false, added: 'B-12' })).toEqual(['Neu: B-12']);
  });
});
