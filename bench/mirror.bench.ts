// Mirror query benchmark: a typical list filter and sort over 50,000
// mirrored records, through the on-device evaluator against the same filter
// as SQL over json_extract, both in one run. Prints the ratios; no budget.
//
//   npx tsx bench/mirror.bench.ts
import Database from 'better-sqlite3-multiple-ciphers';
import { FilterBuilder, renderFilter } from '../src/core/backend/filter_builder';
import { PbFilter, type PbRecord, pbSortRecords } from '../src/core/backend/pb_filter';
import { seededRandom } from '../src/core/utils/seeded_random';

/**
 * About 50,000 / 50 = 1,000 records fall to each project and four of the five statuses pass, so
 * the filter keeps roughly 800 rows.
 */
const RECORDS = 50_000;
const ROUNDS = 15;
const STATUSES = ['open', 'in_progress', 'resolved', 'verified', 'rejected'];
const SEVERITIES = ['minor', 'major', 'critical'];
const TRADES = ['electrical', 'plumbing', 'drywall', 'painting', 'flooring', 'other'];

// Deterministic data: 50 projects, defects spread over them.
const rnd = seededRandom(7);
/**
 * Relies on rnd() staying below 1, which keeps the index inside the list. Every call takes one
 * number from the shared sequence, so an added or reordered call changes all the data generated
 * after it.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
/**
 * The zero padding gives ids of a fixed 15 characters: 17 becomes prj000000000017.
 */
const pid = (n: number) => `prj${String(n).padStart(12, '0')}`;

/**
 * Turns 2024-01-01T00:00:00.000Z into 2024-01-01 00:00:00.000Z. The fixed-width form makes plain
 * string order equal to time order, which the descending sort on created in SQL needs.
 */
function pbTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ');
}

const records: PbRecord[] = [];
for (let i = 0; i < RECORDS; i++) {
  records.push({
    id: `def${String(i).padStart(12, '0')}`,
    project_id: pid(Math.floor(rnd() * 50)),
    title: `Mangel ${Math.floor(rnd() * 100_000)} ${pick(TRADES)}`,
    status: pick(STATUSES),
    severity: pick(SEVERITIES),
    trade: pick(TRADES),
    room_id: `room${String(Math.floor(rnd() * 5000)).padStart(11, '0')}`,
    due_date: rnd() < 0.3 ? '' : pbTime(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 3e10)),
    created: pbTime(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 3e10)),
    updated: pbTime(Date.UTC(2024, 6, 1) + Math.floor(rnd() * 3e10)),
    synced_at: '',
    description: 'Riss in der Wandfläche, Nacharbeit erforderlich.',
  });
}

/**
 * This id has to lie in the generated range of 0 to 49, otherwise no record matches and the
 * comparison says nothing.
 */
const project = pid(17);
const builder = new FilterBuilder({ buildFilter: renderFilter });
builder.equals('project_id', project).notEquals('status', 'resolved');
const filter = builder.build() as string;
/**
 * Newest first, then title ascending. The ORDER BY of viaSql spells out the same order by hand, as
 * its WHERE does the filter, so a change here has to be made there too.
 */
const sort = '-created,title';

// A mirror table of JSON payloads, in memory.
const db = new Database(':memory:');
db.exec(
  'CREATE TABLE local_records (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, pending INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (collection, id))',
);
const insert = db.prepare('INSERT INTO local_records (collection, id, data) VALUES (?, ?, ?)');
// One transaction around all inserts, as each would otherwise commit on its own.
db.exec('BEGIN');
for (const r of records) insert.run('defects', r.id, JSON.stringify(r));
db.exec('COMMIT');

const readAll = db.prepare('SELECT data FROM local_records WHERE collection = ? AND deleted = 0');
const viaSql = db.prepare(
  `SELECT data FROM local_records WHERE collection = ? AND deleted = 0
     AND json_extract(data, '$.project_id') = ? AND json_extract(data, '$.status') != ?
   ORDER BY json_extract(data, '$.created') DESC, json_extract(data, '$.title')`,
);

function evaluatorOnRecords(): PbRecord[] {
  // Parsing stays inside the timed function, so its cost counts in every round.
  const f = PbFilter.parse(filter);
  // filter returns a new array, so the in-place sort below leaves the order of records untouched
  // for the next round.
  const kept = records.filter((r) => f.matches(r));
  pbSortRecords(kept, sort);
  return kept;
}

function evaluatorFromTable(): PbRecord[] {
  const f = PbFilter.parse(filter);
  const kept: PbRecord[] = [];
  for (const row of readAll.all('defects') as { data: string }[]) {
    // Each of the 50,000 rows is decoded before the filter can look at it, whereas sql() decodes
    // only the rows that matched.
    const r = JSON.parse(row.data) as PbRecord;
    if (f.matches(r)) kept.push(r);
  }
  pbSortRecords(kept, sort);
  return kept;
}

function sql(): PbRecord[] {
  return (viaSql.all('defects', project, 'resolved') as { data: string }[]).map((row) => JSON.parse(row.data));
}

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 15 rounds this is index 7, the middle value, so a single slow round does not move the
  // figure.
  return times[Math.floor(times.length / 2)] as number;
}

/**
 * Joining in sequence compares the order of the results as well as their membership.
 */
const ids = (rs: PbRecord[]) => rs.map((r) => r.id).join(',');
const expected = ids(sql());
// Checked before anything is timed, since a ratio between queries with different answers would
// mean nothing.
if (ids(evaluatorOnRecords()) !== expected || ids(evaluatorFromTable()) !== expected) {
  throw new Error('evaluator and SQL disagree');
}
// Unmeasured rounds let the JIT and the caches settle, so that the path measured first is not at a
// disadvantage.
for (let i = 0; i < 3; i++) {
  evaluatorOnRecords();
  evaluatorFromTable();
  sql();
}

const tSql = median(sql);
const tEval = median(evaluatorOnRecords);
const tEvalTable = median(evaluatorFromTable);
console.log(`ℹ️ bench/mirror: ${RECORDS} records, filter ${filter}, sort ${sort}, ${sql().length} matches`);
console.log(`ℹ️ bench/mirror: SQL over json_extract ${tSql.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(
  `ℹ️ bench/mirror: evaluator on decoded records ${tEval.toFixed(1)} ms, ratio ${(tEval / tSql).toFixed(2)} against SQL`,
);
console.log(
  `ℹ️ bench/mirror: evaluator with reading and decoding the rows ${tEvalTable.toFixed(1)} ms, ratio ${(tEvalTable / tSql).toFixed(2)} against SQL`,
);
db.close();
