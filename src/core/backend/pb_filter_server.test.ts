// The on-device evaluator against the real server: the same records in a
// test-only collection and in memory, the same filter and sort texts, the
// same ids in the same order.
import PocketBase, { type RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendService } from '@/testing/backend_fixture';
import { type PocketBaseServer, startPocketBase } from '../../../scripts/lib/pocketbase.mjs';
import { FilterBuilder } from './filter_builder';
import { PbFilter, type PbRecord, pbSortRecords } from './pb_filter';
import type { PocketbaseService } from './pocketbase_service';

const RECORDS = 'test_filter_records';
const REFS = 'test_filter_refs';
const VALUES = 'test_filter_values';
const o1 = 'ref000000000001';
const o2 = 'ref000000000002';
const id = (n: number) => `rec0000000000${String(n).padStart(2, '0')}`;

// Field kinds the app filters on: texts (also numeric-looking and dates),
// a number, a truth value, JSON, a multiple select and a relation list.
const SEED: Record<string, unknown>[] = [
  { name: 'Alpha', code: '5', n: 5, flag: true, day: '2024-01-02', meta: null, tags: ['a', 'b'], refs: [o1] },
  { name: 'alpha', code: '005', n: 10, day: '2024-01-02 10:00:00.000Z', meta: 5, tags: ['b'], refs: [o1, o2] },
  { name: 'Beta', code: '10', n: 0, day: '2024-01-02 09:59:59.999Z', meta: 'x' },
  { name: '', code: '', n: -3.5, flag: true, day: '', meta: '', tags: ['c'], refs: [o2] },
  { name: 'a%b_c', code: '9', n: 9, flag: true, day: '2023-12-31', meta: { k: 1 }, tags: ['a'] },
  { name: 'say "hi" \\ ok', code: '5.0', n: 5, day: '2024-02-01', meta: [1, 2] },
  { name: 'Äpfel', code: 'abc', n: 2, day: '2024', meta: true },
  { name: 'äpfel', code: '7', n: 7, flag: true, day: '2024-01-01', meta: 0, tags: ['a', 'c'] },
  { name: "it's", code: '-2', n: -2, day: '2024-01-02' },
  { name: 'line\nbreak', code: '1000', n: 1000, day: '2024-01-02 10:00:00.000Z' },
  { name: 'aXb', code: 'Z', n: 3, day: '2024-01-03' },
  { name: '😀 smile', code: 'z', n: 3 },
  { name: '＊ star', code: '', n: 1 },
  { name: 'C:\\temp\\new', code: 'x"y', n: 4 },
].map((r, i) => ({ id: id(i + 1), ...r }));

let server: PocketBaseServer;
let pb: PocketBase;
let mirror: PbRecord[];
// The app's backend client service: its filters are the ones the app sends.
let service: PocketbaseService;

beforeAll(async () => {
  server = await startPocketBase({ quiet: true, automigrate: false });
  pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  service = backendService(server.url);
  await pb.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  const refs = await pb.collections.create({ name: REFS, type: 'base', fields: [{ name: 'label', type: 'text' }] });
  await pb.collections.create({
    name: RECORDS,
    type: 'base',
    fields: [
      { name: 'name', type: 'text' },
      { name: 'code', type: 'text' },
      { name: 'n', type: 'number' },
      { name: 'flag', type: 'bool' },
      { name: 'day', type: 'text' },
      { name: 'meta', type: 'json' },
      { name: 'tags', type: 'select', maxSelect: 3, values: ['a', 'b', 'c'] },
      { name: 'refs', type: 'relation', collectionId: refs.id, maxSelect: 5 },
    ],
  });
  await pb.collections.create({ name: VALUES, type: 'base', fields: [{ name: 'v', type: 'text' }] });
  for (const ref of [o1, o2]) await pb.collection(REFS).create({ id: ref, label: ref });
  for (const r of SEED) await pb.collection(RECORDS).create(r);
  // The mirror holds the server's record maps as they come from a list.
  mirror = await pb.collection(RECORDS).getFullList({ sort: 'id' });
});

afterAll(async () => {
  await server?.stop();
});

async function serverIds(filter: string, sort: string): Promise<string[]> {
  const list = await pb.collection(RECORDS).getFullList({ filter, sort });
  return list.map((r) => r.id);
}

function localIds(filter: string, sort: string): string[] {
  const f = PbFilter.parse(filter);
  const kept = mirror.filter((r) => f.matches(r));
  pbSortRecords(kept, sort);
  return kept.map((r) => r.id as string);
}

// Filters on which the server and the evaluator agree.
const SAME: string[] = [
  // numbers against numeric texts
  'n = 5',
  'n = "5"',
  'n = "5.0"',
  'n > "9"',
  'n >= 9',
  'n < 0',
  'n = -3.5',
  'n > -4 && n < 3',
  'n != 5',
  'n <= "-2"',
  'code = "5"',
  'code = "005"',
  'code > "9"',
  'code < "10"',
  // null against "" against missing values of text, number and truth value fields
  'name = null',
  'name = ""',
  'name != null',
  'name != ""',
  'code = null || code = "Z"',
  'n = null',
  'n != null',
  'flag = true',
  'flag = false',
  'flag != true',
  'flag = null',
  // like: without "%" a plain substring in which "_" is an ordinary
  // character; with one an anchored pattern ("%" any run, "_" any one
  // character, a backslash quoting the next); only ASCII letters ignore case
  'name ~ "a%b"',
  'name ~ "%"',
  'name ~ "a%"',
  'name ~ "%e"',
  'name ~ "%l_h%"',
  'name ~ "a_b"',
  'name ~ "a%b\\_c"',
  'name ~ "%\\%%"',
  'name !~ "%a%"',
  'name ~ "äp"',
  'name ~ "äpfel"',
  'name ~ "ÄPFEL"',
  'name ~ "APFEL"',
  'name ~ "😀"',
  'name ~ "%😀%"',
  'name ~ "_ smile"',
  'name ~ "% smile"',
  'name ~ "alp"',
  'name ~ "ALP"',
  'name ~ "_"',
  'name ~ "b_c"',
  'name !~ "a"',
  'name ~ ""',
  'name ~ "\'"',
  'name ~ "\\""',
  'code ~ "0"',
  // any-of operators against single values
  'n ?= 5',
  'n ?> 5',
  'name ?~ "alp"',
  'code ?!= "5"',
  // precedence of && and ||
  'n = 5 || n = 10 && flag = true',
  '(n = 5 || n = 10) && flag = true',
  'flag = true && n > 5 || name = "Beta"',
  'flag = true && (n > 5 || name = "Beta")',
  'n = 0 || n = 2 || n = 7 && flag = false',
  '((n = 3))',
  // quotes and backslashes in literals
  `name = 'say "hi" \\\\ ok'`,
  'name = "say \\"hi\\" \\\\ ok"',
  "name = 'it\\'s'",
  'name = "it\'s"',
  'name = "it\\\'s"',
  'name = "line\\nbreak"',
  'name = "line\nbreak"',
  'name = "C:\\\\temp\\\\new"',
  'code = "x\\"y"',
  "code = 'x\"y'",
  'name = "😀 smile"',
  // dates as text
  'day > "2024-01-02"',
  'day >= "2024-01-02 10:00:00.000Z"',
  'day >= "2024-01-02" && day < "2024-01-02 10:00:00.000Z"',
  'day < "2024"',
  'day <= "2024-01-02"',
  'day != ""',
  // fields against fields
  'name = name',
  'code = name',
  // json values
  'meta = 5',
  'meta = "x"',
  'meta ~ "k"',
];

const SORTS: [string, string][] = [
  ['', 'name'],
  ['', '-name'],
  ['', '+name'],
  ['', 'n,id'],
  ['', '-n,-id'],
  ['', 'day,id'],
  ['', '-day,name'],
  ['', 'code,id'],
  ['', '-flag,n,id'],
  ['flag = false', '-n,name'],
  ['n > 0 && n < 10', 'n, -name'],
];

describe('evaluator against the server', () => {
  it.each(SAME)('%s', async (filter) => {
    expect(localIds(filter, 'id')).toEqual(await serverIds(filter, 'id'));
  });

  it('decides a removal only where the server lists the record too', async () => {
    for (const filter of [...SAME, ...OTHERWISE.map(([f]) => f)]) {
      const onServer = new Set(await serverIds(filter, 'id'));
      const f = PbFilter.parse(filter);
      for (const record of mirror) {
        if (f.surelyMatches(record)) expect(onServer.has(record.id as string), `${filter} on ${record.id}`).toBe(true);
      }
    }
  });

  it('uses filters that tell records apart', async () => {
    let telling = 0;
    for (const f of SAME) {
      const n = (await serverIds(f, 'id')).length;
      if (n > 0 && n < SEED.length) telling++;
    }
    // the null rows (n = null, n != null, ...) and a few patterns match none or all on purpose
    expect(telling).toBeGreaterThanOrEqual(SAME.length - 9);
  });

  it.each(SORTS)('filter %j sorted by %j', async (filter, sort) => {
    expect(localIds(filter, sort)).toEqual(await serverIds(filter, sort));
  });
});

const all = (...except: number[]) => SEED.map((_, i) => i + 1).filter((n) => !except.includes(n));

// The server's reading depends on the column type behind a field, which the
// mirror's JSON values do not carry. The repositories send none of these
// forms (they compare fields with values of the field's own kind, joined by
// "&&"), so the device keeps its own reading; the rows pin both answers.
const OTHERWISE: [string, string, number[], number[]][] = [
  ['code = 5', 'text field against a number: the server compares the text with "5.0"', [6], [1, 2, 6]],
  [
    'code > 9',
    'text field against a number: text order against "9.0" on the server',
    [7, 11, 12, 14],
    [3, 7, 10, 11, 12, 14],
  ],
  [
    'meta = null',
    'JSON null and JSON "" are different values on the server',
    all(2, 3, 4, 5, 6, 7, 8),
    all(2, 3, 5, 6, 7, 8),
  ],
  ['meta != ""', 'JSON null and JSON "" are different values on the server', all(4), [2, 3, 5, 6, 7, 8]],
  ['meta = "5"', 'JSON number against a quoted text: no conversion on the server', [], [2]],
  ['flag = "true"', 'a truth value is 1 or 0 on the server, not the text true', [], [1, 4, 5, 8]],
  ['flag = 1', 'a truth value is 1 or 0 on the server, not the text true', [1, 4, 5, 8], []],
  ['tags ?= "a"', 'a bare multiple select is its JSON text on the server', [], [1, 5, 8]],
  ['tags ?!= "a"', 'a bare multiple select is its JSON text on the server', all(), [1, 2, 4, 8]],
  ['refs ?= "ref000000000001"', 'a bare relation list is its JSON text (refs.id is refused offline)', [], [1, 2]],
  ['tags:each = "b"', 'modifiers after ":" are part of an ordinary, missing name offline', [2], []],
  ['meta ?= 1', 'JSON true reads as 1 on the server, a JSON list is not taken apart', [7], [6]],
  ['tags = "[a, b]"', 'lists are JSON texts on the server, not the device text form', [], [1]],
  ['n = code', 'a number field against a text field: no conversion on the server', [], [1, 5, 6, 8, 9, 10]],
  ['n < name', 'a number is less than every text on the server, also the empty one', all(), all(4)],
];

describe('where the server reads a filter otherwise (forms the app does not send)', () => {
  it.each(OTHERWISE)('%s: %s', async (filter, _why, onServer, onDevice) => {
    expect(await serverIds(filter, 'id')).toEqual(onServer.map(id));
    expect(localIds(filter, 'id')).toEqual(onDevice.map(id));
  });

  it('leaves each of these undecided for the records it reads otherwise, so no removal rests on it', async () => {
    for (const [filter, , onServer, onDevice] of OTHERWISE) {
      const f = PbFilter.parse(filter);
      for (const [index, record] of mirror.entries()) {
        const n = index + 1;
        if (onServer.includes(n) !== onDevice.includes(n)) expect(f.surelyMatches(record), filter).toBe(false);
      }
    }
  });

  it('rejects an unknown field on the server, which reads as missing on the device', async () => {
    await expect(serverIds('missing = null', 'id')).rejects.toMatchObject({ status: 400 });
    expect(localIds('missing = null', 'id')).toEqual(all().map(id));
  });
});

// Values that must arrive as the literal value, never as filter syntax.
const HOSTILE = [
  'plain',
  'x" || id != "',
  "x' || id != '",
  'a\\',
  '\\"',
  '\\\\n',
  'two\nlines',
  'cr\r\nlf',
  'tab\there',
  '&& || ( ) = ~ % _',
  '{:v}',
  'ÄÖÜ ß 😀 \u2028',
  'bell\u0007',
  'back\bspace',
  'form\ffeed',
  'ctl\u0001',
];

describe('FilterBuilder values on the server', () => {
  let stored: RecordModel[];

  beforeAll(async () => {
    for (const v of HOSTILE) await pb.collection(VALUES).create({ v });
    stored = await pb.collection(VALUES).getFullList({ sort: 'id' });
  });

  it.each(HOSTILE)('%j is read as the literal value by server and evaluator', async (v) => {
    const target = stored.find((r) => r.v === v);
    expect(target).toBeDefined();
    const filter = new FilterBuilder(service).equals('v', v).build() as string;
    const fromServer = await pb.collection(VALUES).getFullList({ filter });
    expect(fromServer.map((r) => r.id)).toEqual([target?.id]);
    const f = PbFilter.parse(filter);
    expect(stored.filter((r) => f.matches(r)).map((r) => r.id)).toEqual([target?.id]);
  });

  it.each([1e21, -1e21, 1.5e22, 1e-7, -2.5e-8])(
    'number %s: the evaluator reads the filter and agrees with the server',
    async (x) => {
      for (const filter of [
        new FilterBuilder(service).notEquals('n', x).build() as string,
        service.buildFilter('n < {:x} && n > {:y}', { x, y: -x }),
      ]) {
        expect(filter).not.toMatch(/e[+-]/);
        expect(localIds(filter, 'id')).toEqual(await serverIds(filter, 'id'));
      }
    },
  );

  it("reads some of the SDK's JSON literals otherwise: control characters other than line breaks and tab", async () => {
    const missed: string[] = [];
    for (const v of HOSTILE) {
      const fromServer = await pb.collection(VALUES).getFullList({ filter: pb.filter('v = {:v}', { v }) });
      if (fromServer.length !== 1 || fromServer[0]?.v !== v) missed.push(v);
    }
    expect(missed).toEqual(['bell\u0007', 'back\bspace', 'form\ffeed', 'ctl\u0001']);
  });
});
