// The full export's rules against files on disk, its ZIP read back by unzip:
// entry names that stay in their folder and never overwrite each other, the
// photo fall-backs and their counts, and what a failure leaves behind.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { Addendum } from '@/features/addenda/domain/addendum';
import { Defect, DefectPhotoRecord } from '@/features/defects/domain/defect';
import { Project } from '@/features/projects/domain/project';
import { Building, Floor, Room } from '@/features/structure/domain/structure';
import { DiskFileStore } from '@/platform/files/node';
import { resolveLocalPdfPath, resolveLocalPhotoPathRequired } from '@/shared/utils/photo_paths';
import {
  FullDataExporter,
  type FullDataExportLoaders,
  type FullDataExportSources,
  missingEntryName,
  readIfExists,
  safeName,
  uniqueName,
} from './full_data_exporter';

/**
 * Both variables are set anew for each test, so several tests can write the same x.zip and find
 * just the photos and PDFs they stored themselves. The helpers below read files directly instead
 * of taking it as a parameter, so they work only inside a running test.
 */
let folder: { dir: string; cleanup: () => void };
let files: DiskFileStore;

beforeEach(() => {
  folder = tempFolder();
  files = new DiskFileStore(join(folder.dir, 'documents'));
});
afterEach(() => folder.cleanup());

/**
 * Path and hash decide what the export does for the protocol. With neither, the step is skipped
 * and no file is counted; with a path alone, just the device is asked; with a hash, the server is
 * asked when the device has no copy.
 */
function project(id: string, name: string, pdfPath: string | null = null, pdfHash: string | null = null): Project {
  return Project.fromPocketbase({ id, local_id: `l-${id}`, name, pdf_path: pdfPath, pdf_hash: pdfHash });
}

function defect(id: string, projectId: string, title: string, photoPaths: string[] = [], roomId?: string): Defect {
  return Defect.fromPocketbase({
    id,
    project_id: projectId,
    local_id: `l-${id}`,
    title,
    room_id: roomId ?? null,
    trade: 'electrical',
    severity: 'major',
    status: 'open',
  }).copyWith({ photoPaths });
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The data one test exports, keyed by the parent's id: defects, buildings and addenda by project,
 * photos by defect, floors by building, rooms by floor. An absent key reads as an empty list, so a
 * test states just what it needs.
 */
interface World {
  projects: Project[];
  defects: Record<string, Defect[]>;
  photos?: Record<string, DefectPhotoRecord[]>;
  buildings?: Record<string, Building[]>;
  floors?: Record<string, Floor[]>;
  rooms?: Record<string, Room[]>;
  /** Server file by record id; a missing id fails the download. */
  server?: Record<string, Uint8Array>;
  /**
   * The time-stamp reply by project id. A missing id means there is none, an error makes the
   * loader throw; the export keeps the PDF in both cases.
   */
  replies?: Record<string, Uint8Array | Error>;
  /** The signed protocol on the server by project id; an error stands for a server out of reach. */
  serverPdfs?: Record<string, Uint8Array | Error>;
  /**
   * Id of the project whose defects cannot be read, which makes the whole export fail.
   */
  failDefectsOf?: string;
  addenda?: Record<string, Addendum[]>;
}

/**
 * Builds an exporter whose repositories and server answer from the world, while device photos,
 * device PDFs and the ZIP go through the real file store. The world is read when a loader or
 * source is called, so a test may still change it before writeZip. Log lines are collected in the
 * given array.
 */
function exporter(world: World, lines: string[] = []) {
  const sources: FullDataExportSources = {
    projects: { getAll: async () => world.projects },
    buildings: { getBuildingsForProject: async (id) => world.buildings?.[id] ?? [] },
    floors: { getFloorsForBuilding: async (id) => world.floors?.[id] ?? [] },
    rooms: { getRoomsForFloor: async (id) => world.rooms?.[id] ?? [] },
    defects: {
      getAll: async (id) => {
        // Unlike a failed download or reply, an error from a source is not absorbed inside the
        // project loop; it ends the export through writeZip's outer catch.
        if (id === world.failDefectsOf) throw new Error('defects unreadable');
        return world.defects[id] ?? [];
      },
    },
    photos: { getPhotosForDefect: async (id) => world.photos?.[id] ?? [] },
    addenda: { getAllForProject: async (id) => world.addenda?.[id] ?? [] },
  };
  const loaders: FullDataExportLoaders = {
    serverPhoto: async (record) => {
      const found = world.server?.[record.id];
      // It has to throw and not return null: photoBytes turns to the device copy in its catch, so
      // a null would count the photo as missing without trying the device.
      if (!found) throw new Error('HTTP 404');
      return found;
    },
    localPhoto: async (stored) => readIfExists(files, await resolveLocalPhotoPathRequired(stored)),
    localPdf: async (stored) => readIfExists(files, await resolveLocalPdfPath(stored)),
    serverPdf: async (p) => {
      const found = world.serverPdfs?.[p.id];
      // Throwing and returning null mean different things here. A throw makes the protocol
      // 'unreachable', which is counted and named in the ZIP; null means the server holds none,
      // and the project goes without a PDF and without a mention.
      if (found instanceof Error) throw found;
      return found ?? null;
    },
    timestampReply: async (p) => {
      const reply = world.replies?.[p.id];
      if (reply instanceof Error) throw reply;
      return reply ?? null;
    },
  };
  return new FullDataExporter(sources, loaders, files, (line) => lines.push(line));
}

/** The entry names in file order, as unzip lists them, after unzip's own test of the archive. */
function zipNames(path: string): string[] {
  // The store's paths are relative to its root, but the command line tools need the place on disk.
  const file = join(files.root, path);
  const options = { encoding: 'utf8' } as const;
  expect(execFileSync('unzip', ['-t', file], options)).toContain('No errors detected');
  // One name per line in archive order, which lets the tests check the order of writing as well as
  // the names.
  return execFileSync('zipinfo', ['-1', file], options).trim().split('\n');
}

async function entries(path: string): Promise<Record<string, string>> {
  const unpacked = unzipSync(await files.readFile(path));
  // By default the decoder drops a leading byte order mark; ignoreBOM keeps it in the text, and
  // csvLines depends on finding it there.
  return Object.fromEntries(
    Object.entries(unpacked).map(([k, v]) => [k, new TextDecoder('utf-8', { ignoreBOM: true }).decode(v)]),
  );
}

function csvLines(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  // Cuts the byte order mark (one character) and the last line break (two), which would otherwise
  // end up in the first cell and as an extra empty row.
  return text
    .slice(1, -2)
    .split('\r\n')
    .map((line) => {
      // Every cell is quoted; the test texts hold no separator and no quote.
      const cells = line.split(';');
      for (const cell of cells) expect(cell).toMatch(/^".*"$/);
      return cells.map((cell) => cell.slice(1, -1));
    });
}

describe('safe and unique entry names', () => {
  // Characters are replaced first, then outer blanks are trimmed, then inner blanks become "_". So
  // "../../" turns into six underscores, "***" stays a name of three, and just a text that is
  // empty after trimming falls back to "unbenannt".
  it.each([
    ['Haus A', 'Haus_A'],
    ['Haus/A', 'Haus_A'],
    ['../../etc/passwd', '______etc_passwd'],
    ['C:\\Bau\\Süd', 'C__Bau_Süd'],
    ['  Straße -Ö ', 'Straße_-Ö'],
    ['***', '___'],
    ['Bad 🚿', 'Bad__'],
    ['', 'unbenannt'],
    ['   ', 'unbenannt'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('%j becomes %j', (text, expected) => {
    expect(safeName(text)).toBe(expected);
  });

  it('counts on from the first name, before the extension of the last segment', () => {
    const used = new Set<string>();
    // The calls share one set and run in order: the third finds Haus.pdf and Haus-2.pdf taken and
    // moves on to 3.
    expect(['pdfs/Haus.pdf', 'pdfs/Haus.pdf', 'pdfs/Haus.pdf'].map((n) => uniqueName(n, used))).toEqual([
      'pdfs/Haus.pdf',
      'pdfs/Haus-2.pdf',
      'pdfs/Haus-3.pdf',
    ]);
    // The last dot belongs to the folder v1.0, ahead of the last segment, so the name counts as
    // having no extension and the number goes at the very end.
    expect(uniqueName('fotos/v1.0/README', new Set(['fotos/v1.0/README']))).toBe('fotos/v1.0/README-2');
    // a name taken by its own right is skipped over, never overwritten
    const taken = new Set(['pdfs/Haus-2.pdf', 'pdfs/Haus.pdf']);
    expect(uniqueName('pdfs/Haus.pdf', taken)).toBe('pdfs/Haus-3.pdf');
  });
});

describe('FullDataExporter.writeZip', () => {
  it('gives a user without projects a ZIP with the CSV heading alone and zero counts', async () => {
    const path = `${files.tempFolder}/tessaldo_alle_daten_1.zip`;
    const result = await exporter({ projects: [], defects: {} }).writeZip(path);
    expect(result).toEqual({
      path,
      defectCount: 0,
      photoCount: 0,
      pdfCount: 0,
      photosNotRetrievable: 0,
      pdfsNotRetrievable: 0,
    });
    // The CSV is added after the project loop whatever the loop found, while the addenda and
    // missing-file entries are written just when they have content.
    expect(zipNames(path)).toEqual(['maengel.csv']);
    expect(csvLines((await entries(path))['maengel.csv'])).toEqual([
      [
        'Projekt',
        'Gebäude',
        'Etage',
        'Raum',
        'Mangel',
        'Beschreibung',
        'Gewerk',
        'Status',
        'Schweregrad',
        'Frist',
        'Erstellt',
        'Fotos',
      ],
    ]);
  });

  it('keeps two projects of one safe name, their replies and same-titled defects apart', async () => {
    await files.writeFile('pdfs/a.pdf', bytes('%PDF a'));
    await files.writeFile('pdfs/b.pdf', bytes('%PDF b'));
    for (const name of ['d1_p1', 'd2_p2', 'd3_p3']) await files.writeFile(`defect_photos/${name}.jpg`, bytes(name));
    const world: World = {
      projects: [project('p1', 'Haus A', 'a.pdf', 'aa'), project('p2', 'Haus/A', 'b.pdf', 'bb')],
      defects: {
        p1: [defect('d1', 'p1', 'Riss'), defect('d2', 'p1', 'Riss')],
        p2: [defect('d3', 'p2', 'Riss')],
      },
      photos: {
        d1: [new DefectPhotoRecord('r1', 'p1', 'd1_p1_srv.jpg')],
        d2: [new DefectPhotoRecord('r2', 'p2', 'd2_p2_srv.jpg')],
      },
      server: { r1: bytes('server d1'), r2: bytes('server d2') },
      replies: { p1: bytes('tsr a'), p2: bytes('tsr b') },
    };
    // d3 has a device path and no record, so its photo comes from disk. d1 and d2 have records and
    // no paths, so theirs come from the server although similar files lie on the device.
    world.defects.p2[0] = world.defects.p2[0].copyWith({ photoPaths: ['defect_photos/d3_p3.jpg'] });
    const path = `${files.tempFolder}/x.zip`;
    const result = await exporter(world).writeZip(path);
    // Entries follow the projects: PDF, reply, photos, with the CSV last. Photo numbers restart at
    // 1 for each defect, so three defects titled Riss all ask for Riss_1.jpg in the shared folder
    // and get no suffix, -2 and -3. The reply takes its stem from the PDF name actually chosen,
    // which keeps the pair together.
    expect(zipNames(path)).toEqual([
      'pdfs/Haus_A.pdf',
      'pdfs/Haus_A.tsr',
      'fotos/Haus_A/Riss_1.jpg',
      'fotos/Haus_A/Riss_1-2.jpg',
      'pdfs/Haus_A-2.pdf',
      'pdfs/Haus_A-2.tsr',
      'fotos/Haus_A/Riss_1-3.jpg',
      'maengel.csv',
    ]);
    const content = await entries(path);
    expect(content['pdfs/Haus_A-2.pdf']).toBe('%PDF b');
    expect(content['pdfs/Haus_A-2.tsr']).toBe('tsr b');
    expect(content['fotos/Haus_A/Riss_1-2.jpg']).toBe('server d2');
    expect(content['fotos/Haus_A/Riss_1-3.jpg']).toBe('d3_p3');
    expect(result).toMatchObject({ defectCount: 3, photoCount: 3, pdfCount: 2, photosNotRetrievable: 0 });
    // the CSV keeps the names as stored
    expect(csvLines(content['maengel.csv']).map((row) => row[0])).toEqual(['Projekt', 'Haus A', 'Haus A', 'Haus/A']);
  });

  it('lists the addenda of every project, numbered or waiting for their number', async () => {
    const world: World = {
      projects: [project('p1', 'Haus A', null, null), project('p2', 'Haus B', null, null)],
      defects: {},
      addenda: {
        p1: [new Addendum('a1', 1, 'Nachbegehung', new Date(2024, 4, 17), false, [], 'Fenster prüfen')],
        p2: [new Addendum('a2', null, 'Offline erstellt', new Date(2024, 4, 18), false)],
      },
    };
    const path = `${files.tempFolder}/addenda.zip`;
    await exporter(world).writeZip(path);
    // All projects share one addenda entry, added after the CSV.
    expect(zipNames(path)).toEqual(['maengel.csv', 'nachtraege.json']);
    // A missing number or note has to stay in the JSON as null rather than vanish. Months count
    // from 0 in the Date constructor, so 4 is May.
    expect(JSON.parse((await entries(path))['nachtraege.json'])).toEqual([
      { projekt: 'Haus A', nummer: 1, erstellt: '17.05.2024', grund: 'Nachbegehung', hinweise: 'Fenster prüfen' },
      { projekt: 'Haus B', nummer: null, erstellt: '18.05.2024', grund: 'Offline erstellt', hinweise: null },
    ]);
  });

  it('takes a photo once: from the backend, else from the device path of its local id, else counts it as missing', async () => {
    await files.writeFile('defect_photos/d1_L1.jpg', bytes('device L1'));
    await files.writeFile('defect_photos/d1_extra.jpg', bytes('device extra'));
    const lines: string[] = [];
    // The empty local id of r3 matters because every string includes the empty string: were it
    // taken as a covering id, all device paths of the defect would be skipped.
    const world: World = {
      projects: [project('p1', 'Bau')],
      defects: {
        p1: [
          defect('d1', 'p1', 'Fenster', [
            'defect_photos/d1_L1.jpg',
            'defect_photos/d1_L2.jpg',
            'defect_photos/d1_extra.jpg',
            'defect_photos/d1_gone.jpg',
            '/data/user/0/app/defect_photos/d1_other_device.jpg',
          ]),
        ],
      },
      photos: {
        d1: [
          new DefectPhotoRecord('r1', 'L1', 'a.jpg'), // download fails, device copy used
          new DefectPhotoRecord('r2', 'L2', 'b.jpg'), // download fails, device copy gone
          new DefectPhotoRecord('r3', '', 'c.jpg'), // downloaded; an empty id covers no path
        ],
      },
      server: { r3: bytes('server r3') },
    };
    const path = `${files.tempFolder}/x.zip`;
    const progress: string[] = [];
    // Passing a callback makes writeZip count the files beforehand, so the total is known at the
    // first report, 0/6.
    const result = await exporter(world, lines).writeZip(path, ({ done, total }) => progress.push(`${done}/${total}`));
    // Three records and the two device paths no record covers, each counted once done, found or not.
    expect(progress).toEqual(['0/6', '1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    const content = await entries(path);
    expect(zipNames(path)).toEqual([
      'fotos/Bau/Fenster_1.jpg',
      'fotos/Bau/Fenster_2.jpg',
      'fotos/Bau/Fenster_3.jpg',
      'maengel.csv',
      missingEntryName,
    ]);
    expect(content[missingEntryName]?.match(/Foto des Mangels „Fenster“ im Projekt „Bau“/g)).toHaveLength(3);
    // Numbers are given to the photos found, so the missing r2 leaves no gap: r3 becomes
    // Fenster_2. Records come first, then the device paths that no record covers.
    expect([1, 2, 3].map((n) => content[`fotos/Bau/Fenster_${n}.jpg`])).toEqual([
      'device L1',
      'server r3',
      'device extra',
    ]);
    // Found are r1 by its device copy, r3 and d1_extra; missing are r2, d1_gone and the absolute
    // path of another device.
    expect(result).toMatchObject({ defectCount: 1, photoCount: 3, photosNotRetrievable: 3 });
    // The last column counts the photos written, not those the defect refers to.
    expect(csvLines(content['maengel.csv'])[1][11]).toBe('3');
    expect(lines).toEqual([
      'Export: download of photo r1 failed: HTTP 404',
      'Export: download of photo r2 failed: HTTP 404',
    ]);
  });

  it('leaves out a PDF that is gone or not stored, a missing reply, and a reply that fails, and goes on', async () => {
    await files.writeFile('pdfs/ok.pdf', bytes('%PDF ok'));
    await files.writeFile('pdfs/nots.pdf', bytes('%PDF nots'));
    await files.writeFile('defect_photos/d1_p.jpg', bytes('photo'));
    const lines: string[] = [];
    // "gone" has a path and hash, but neither device nor server holds the file; "empty" has
    // neither, so no protocol is looked for; "nots" has a PDF without a reply; the reply of "bad"
    // throws.
    const world: World = {
      projects: [
        project('gone', 'Weg', 'verschwunden.pdf', 'h1'),
        project('empty', 'Leer', '', null),
        project('nots', 'Ohne Zeitstempel', 'nots.pdf', 'h2'),
        project('bad', 'Kaputt', 'ok.pdf', 'h3'),
      ],
      defects: { gone: [defect('d1', 'gone', 'Tür', ['defect_photos/d1_p.jpg'])] },
      replies: { bad: new Error('token unreadable') },
    };
    const path = `${files.tempFolder}/x.zip`;
    const result = await exporter(world, lines).writeZip(path);
    // No missing-file entry appears for "gone", since the server answered that it has nothing.
    expect(zipNames(path)).toEqual([
      'fotos/Weg/Tür_1.jpg',
      'pdfs/Ohne_Zeitstempel.pdf',
      'pdfs/Kaputt.pdf',
      'maengel.csv',
    ]);
    expect(result).toMatchObject({ pdfCount: 2, photoCount: 1, defectCount: 1 });
    expect(lines).toEqual(['FullDataExporter: timestamp for bad: token unreadable']);
  });

  it('takes a protocol this device never stored from the server, and names what it could not fetch offline', async () => {
    const offline = new TypeError('Failed to fetch');
    // "second" has a hash but no path, so the device is not asked at all. "none" gets an empty
    // answer from the server and therefore appears neither as a PDF nor in the list of missing
    // files.
    const world: World = {
      projects: [
        project('fetched', 'Vom Server', 'anderes-geraet.pdf', 'h1'),
        project('second', 'Ohne Pfad', null, 'h2'),
        project('unreachable', 'Offline', 'anderes-geraet.pdf', 'h3'),
        project('none', 'Keins da', 'anderes-geraet.pdf', 'h4'),
      ],
      defects: { unreachable: [defect('d1', 'unreachable', 'Tür')] },
      photos: { d1: [new DefectPhotoRecord('r1', '', 'a.jpg')] },
      serverPdfs: { fetched: bytes('%PDF server'), second: bytes('%PDF zwei'), unreachable: offline },
    };
    const lines: string[] = [];
    const path = `${files.tempFolder}/x.zip`;
    const result = await exporter(world, lines).writeZip(path);
    expect(zipNames(path)).toEqual(['pdfs/Vom_Server.pdf', 'pdfs/Ohne_Pfad.pdf', 'maengel.csv', missingEntryName]);
    const unpacked = await entries(path);
    expect(unpacked['pdfs/Vom_Server.pdf']).toBe('%PDF server');
    // The protocol comes before the photo because each project's PDF is handled ahead of its
    // defects. The empty last element stems from the closing line break.
    expect(unpacked[missingEntryName]?.split('\r\n')).toEqual([
      'Diese Dateien fehlen im Export: sie liegen nicht auf diesem Gerät und waren vom Server nicht abrufbar.',
      '',
      '- Abnahmeprotokoll des Projekts „Offline“ (PDF)',
      '- Foto des Mangels „Tür“ im Projekt „Offline“',
      '',
    ]);
    expect(result).toMatchObject({ pdfCount: 2, pdfsNotRetrievable: 1, photosNotRetrievable: 1 });
    // Just the first line is checked, as the failed photo download logs a second one.
    expect(lines[0]).toBe('Export: download of the protocol of unreachable failed: Failed to fetch');
  });

  it('names building, floor and room of each defect in the CSV, empty where the chain breaks', async () => {
    // The export climbs from the defect's room id to the room, its floor and its building. For d2
    // the first lookup already fails, so all three cells stay empty.
    const world: World = {
      projects: [project('p1', 'Schule')],
      buildings: { p1: [new Building('b1', 'p1', 'Altbau')] },
      floors: { b1: [new Floor('f1', 'b1', 'EG', 0)] },
      rooms: { f1: [new Room('r1', 'f1', 'Aula')] },
      defects: { p1: [defect('d1', 'p1', 'Putz', [], 'r1'), defect('d2', 'p1', 'Lack', [], 'unknown')] },
    };
    const path = `${files.tempFolder}/x.zip`;
    await exporter(world).writeZip(path);
    const rows = csvLines((await entries(path))['maengel.csv']);
    expect(rows.slice(1).map((row) => row.slice(0, 5))).toEqual([
      ['Schule', 'Altbau', 'EG', 'Aula', 'Putz'],
      ['Schule', '', '', '', 'Lack'],
    ]);
  });

  it('passes a read error on unchanged and leaves what it had written at the path', async () => {
    await files.writeFile('pdfs/a.pdf', bytes('%PDF a'));
    // p1 is complete before the defects of p2 are read, so its PDF is already among the entries
    // when the error comes.
    const world: World = {
      projects: [project('p1', 'Erst', 'a.pdf'), project('p2', 'Dann')],
      defects: {},
      failDefectsOf: 'p2',
    };
    const path = `${files.tempFolder}/x.zip`;
    await expect(exporter(world).writeZip(path)).rejects.toThrow('defects unreadable');
    // The partial archive is still a valid ZIP, but has no CSV, which is added after the last
    // project.
    expect(zipNames(path)).toEqual(['pdfs/Erst.pdf']);
  });
});
