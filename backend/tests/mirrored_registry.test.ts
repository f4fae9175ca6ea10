import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MirroredCollection, mirroredCollectionList } from '../../src/core/mirror/mirrored_collections';
import { type Backend, startBackend } from './support/backend';

// The one list of mirrored collections exists twice, for the device
// (src/core/mirror/mirrored_collections.ts) and for the server's hooks
// (pb_hooks/lib/mirrored.js): the two must be the same, and each entry must
// match the collections the migrations make (its project, parent and trade
// fields, the index on the parent field that the feed walks).

// The hooks' modules are CommonJS scripts for PocketBase's own runtime.
const module = { exports: {} as { MIRRORED: MirroredCollection[] } };
runInNewContext(readFileSync(path.join(__dirname, '../pb_hooks/lib/mirrored.js'), 'utf8'), { module });
const server = JSON.parse(JSON.stringify(module.exports)) as { MIRRORED: MirroredCollection[] };

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('the registry of mirrored collections', () => {
  it('is the same on the device and on the server', () => {
    expect(server.MIRRORED).toEqual(mirroredCollectionList);
  });

  it('names fields and indexes the server has, parents before children', async () => {
    const seen: string[] = [];
    for (const entry of mirroredCollectionList as readonly MirroredCollection[]) {
      const collection = await backend.admin.collections.getOne(entry.name);
      const field = (name: string) => collection.fields.find((f) => f.name === name);
      const pointsTo = async (name: string, target: string, walked = true) => {
        const f = field(name);
        expect(f?.type, `${entry.name}.${name}`).toBe('relation');
        expect(f?.collectionId, `${entry.name}.${name}`).toBe((await backend.admin.collections.getOne(target)).id);
        // a device drops what lies below a deleted record as the server's cascade does
        expect(f?.cascadeDelete, `${entry.name}.${name} cascades`).toBe(true);
        if (walked)
          expect(
            collection.indexes.some((i) => i.includes(`idx_${entry.name}_${name.replace(/_id$/, '')} `)),
            `index on ${entry.name}.${name}`,
          ).toBe(true);
      };
      if (entry.project && entry.project !== 'self') await pointsTo(entry.project, 'projects');
      if (entry.parent) {
        expect(seen, `${entry.name} after ${entry.parent}`).toContain(entry.parent);
        await pointsTo(entry.via as string, entry.parent);
      }
      if (entry.trade) expect(field(entry.trade), `${entry.name}.${entry.trade}`).toBeTruthy();
      for (const [parent, name] of entry.alsoUnder ?? []) await pointsTo(name, parent, false);
      seen.push(entry.name);
    }
  });
});
