import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsDir, startPocketBase } from '../../scripts/lib/pocketbase.mjs';

// An upgrade is a new release started on the old release's data: it applies
// its new migrations once, at start. A release whose migration fails does not
// start and leaves the database as it was, so the old release starts again.

const work = mkdtempSync(join(tmpdir(), 'tessaldo-upgrade-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A release: this project's migrations plus the given ones. */
function release(name: string, extra: Record<string, string> = {}): string {
  const dir = join(work, name);
  cpSync(migrationsDir, dir, { recursive: true });
  for (const [file, text] of Object.entries(extra)) writeFileSync(join(dir, file), text);
  return dir;
}

// Adds a field and writes a row: run twice, it would leave two rows.
const addsField = `migrate((app) => {
  const projects = app.findCollectionByNameOrId('projects');
  projects.fields.add(new TextField({ name: 'upgrade_note', max: 100 }));
  app.save(projects);
  const org = new Record(app.findCollectionByNameOrId('organizations'));
  org.set('name', 'Angelegt beim Upgrade');
  app.save(org);
});
`;
// Changes the schema and data, then fails.
const fails = `migrate((app) => {
  const defects = app.findCollectionByNameOrId('defects');
  defects.fields.add(new TextField({ name: 'half_done', max: 100 }));
  app.save(defects);
  const org = new Record(app.findCollectionByNameOrId('organizations'));
  org.set('name', 'Halb angelegt');
  app.save(org);
  throw new Error('this migration fails on purpose');
});
`;

/** What a migration may change: the tables' definitions, the collections, the applied migrations, the organisations. */
function state(dataDir: string) {
  const db = new Database(join(dataDir, 'data.db'), { readonly: true });
  try {
    return {
      schema: db.prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all(),
      collections: db.prepare('SELECT name, fields FROM _collections ORDER BY name').all(),
      migrations: (db.prepare('SELECT file FROM _migrations ORDER BY file').all() as { file: string }[]).map(
        (r) => r.file,
      ),
      organizations: (db.prepare('SELECT name FROM organizations ORDER BY name').all() as { name: string }[]).map(
        (r) => r.name,
      ),
    };
  } finally {
    db.close();
  }
}

describe('migrations on upgrade', () => {
  it('a new release applies its migration once; a failing one leaves the database as it was and the old release starts', async () => {
    const dataDir = join(work, 'data');
    const old = release('old');
    const first = await startPocketBase({ dataDir, migrationsDir: old, quiet: true });
    await first.stop();
    const before = state(dataDir);

    // The upgrade, started twice.
    const next = release('next', { '1767004500_upgrade_note.js': addsField });
    for (let start = 0; start < 2; start += 1) {
      const server = await startPocketBase({ dataDir, migrationsDir: next, quiet: true });
      await server.stop();
    }
    const upgraded = state(dataDir);
    expect(upgraded.migrations).toEqual([...before.migrations, '1767004500_upgrade_note.js'].sort());
    expect(upgraded.organizations).toEqual(['Angelegt beim Upgrade']);
    expect(JSON.stringify(upgraded.collections)).toContain('upgrade_note');

    // A release whose migration fails does not start, and changes nothing.
    const broken = release('broken', {
      '1767004500_upgrade_note.js': addsField,
      '1767004501_broken.js': fails,
    });
    await expect(startPocketBase({ dataDir, migrationsDir: broken, quiet: true })).rejects.toThrow(
      /this migration fails on purpose/,
    );
    expect(state(dataDir)).toEqual(upgraded);

    // The release before it starts and serves.
    const back = await startPocketBase({ dataDir, migrationsDir: next, quiet: true });
    expect((await fetch(`${back.url}/api/health`)).ok).toBe(true);
    await back.stop();
    expect(state(dataDir)).toEqual(upgraded);
  });
});
