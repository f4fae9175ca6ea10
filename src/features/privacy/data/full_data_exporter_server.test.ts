// The full export as the app wires it: the real repositories on a real
// PocketBase, a protocol stamped by openssl as time-stamping authority, and
// the ZIP taken apart by unzip, qpdf and openssl.

import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { ProviderContainer } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { connectivityMonitorProvider } from '@/core/sync/connectivity_service';
import { protocolTimestamperProvider, tsaTrustAnchorsProvider } from '@/features/timestamps/data/protocol_timestamper';
import { certificatesFromPem, TokenVerifier } from '@/features/timestamps/domain/token_verifier';
import { startTestTsa, type TestTsa } from '@/features/timestamps/testing/openssl_tsa';
import { ManualConnectivityMonitor } from '@/platform/connectivity/node';
import { fileStoreProvider } from '@/platform/files/index';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, signedInService, startBackend } from '@/testing/backend_fixture';
import { fullDataExporterProvider } from './full_data_exporter';

let tsa: TestTsa;
let backend: Backend;
let folder: { dir: string; cleanup: () => void };

// Order matters: the backend receives the authority's address through its environment when it
// starts, so the authority must already be listening by then.
beforeAll(async () => {
  tsa = await startTestTsa();
  backend = await startBackend({
    env: { TESSALDO_TSA_URL_1: `${tsa.url}/first`, TESSALDO_TSA_URL_2: `${tsa.url}/second` },
  });
  folder = tempFolder();
});
// The optional calls let teardown run when setup failed halfway, because the variables after the
// failing step are then still undefined.
afterAll(async () => {
  await backend?.stop();
  await tsa?.close();
  folder?.cleanup();
});

/**
 * 64 × 48 pixels with four channels give 12288 raw bytes, each set to 120. It is a genuine JPEG,
 * so the stored picture can later be compared byte for byte with the one in the archive.
 */
const picture = new Uint8Array(
  jpeg.encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(120) }, 80).data,
);

/**
 * execFileSync throws when the tool exits with a non-zero code, so each call is an assertion in
 * itself, even where the output is ignored. No shell is involved, so paths need no quoting.
 */
function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8' });
}

describe('the wired full export', () => {
  it('writes the own project with its stamped protocol, its photo and its located defect, and nobody else’s', async () => {
    const admin = backend.admin;
    const user = await backend.newUser('Bauleiterin');
    const stranger = await backend.newUser('Fremd');
    const files = new DiskFileStore(join(folder.dir, 'documents'));

    // qpdf writes a valid PDF without pages, which keeps the protocol small and still lets qpdf
    // check the exported copy.
    const qpdfOut = join(folder.dir, 'empty.pdf');
    run('qpdf', ['--empty', qpdfOut]);
    const pdf = new Uint8Array(readFileSync(qpdfOut));
    // This digest ties the parts together: it is stored on the project, it is what gets stamped,
    // and openssl recomputes it from the unpacked PDF. One changed byte anywhere on the way would
    // break the verification.
    const hash = createHash('sha256').update(pdf).digest('hex');
    const pdfName = `${randomUUID()}.pdf`;
    await files.writeFile(`pdfs/${pdfName}`, pdf);

    // The name holds a colon, a space and a slash, each of which becomes an underscore in the
    // archive, so "Haus: A/1" turns into "Haus__A_1". The field pdf_path holds the bare file name,
    // while the file store keeps the file below pdfs/.
    const project = await admin.collection('projects').create({
      name: 'Haus: A/1',
      owner_id: user.id,
      local_id: randomUUID(),
      is_locked: true,
      pdf_hash: hash,
      pdf_path: pdfName,
      status: 'completed',
    });
    // The stranger's project exists so that the exact archive listing below fails if foreign data
    // slips in.
    await admin.collection('projects').create({ name: 'Fremdes Haus', owner_id: stranger.id, local_id: randomUUID() });
    const acceptance = await admin.collection('acceptances').create({ project_id: project.id, status: 'draft' });
    // Building, floor and room form the chain from which the export has to find the defect's
    // location; the CSV row below expects all three names.
    const building = await admin.collection('buildings').create({ project_id: project.id, name: 'Nordflügel' });
    const floor = await admin.collection('floors').create({ building_id: building.id, name: 'OG 1', level: 1 });
    const room = await admin.collection('rooms').create({ floor_id: floor.id, name: 'Büro 1.02' });
    // The quotes in the title exercise two escapes: underscores in the photo's file name and
    // doubled quotes in the CSV. Fields left out here come out in the CSV as default labels or
    // empty strings.
    const defect = await admin.collection('defects').create({
      project_id: project.id,
      room_id: room.id,
      title: 'Riss "Putz"',
      local_id: randomUUID(),
      status: 'open',
    });
    // A file travels to PocketBase as multipart form data. The uploaded name starts with the
    // defect's id, but the archive names the photo after project and defect.
    const form = new FormData();
    form.set('defect_id', defect.id);
    form.set('local_id', randomUUID());
    form.set('photo', new Blob([picture], { type: 'image/jpeg' }), `${defect.id}_x.jpg`);
    await admin.collection('defect_photos').create(form);

    // Records were created as admin, but the export runs in the user's own session, so ownership
    // really decides what it finds.
    const pb = await signedInService(backend.server.url, user);
    // The verifier is given the test authority's own CA certificate, on which the verified flag
    // below depends. The store is the one that already holds the PDF, and no offline store is
    // provided.
    const container = new ProviderContainer({
      overrides: [
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['wifi'])),
        offlineStoreProvider.overrideWithValue(null),
        fileStoreProvider.overrideWithValue(files),
        tsaTrustAnchorsProvider.overrideWithValue(new TokenVerifier(certificatesFromPem(tsa.caPem))),
      ],
    });
    // Stamping has to come before the export, because the .tsr file expected in the archive comes
    // from this stamp.
    const stamp = await container.read(protocolTimestamperProvider).ensure(acceptance.id, hash, `pdfs/${pdfName}`);
    expect(stamp?.verified).toBe(true);

    const path = `${files.tempFolder}/tessaldo_alle_daten_${Date.now()}.zip`;
    const result = await container.read(fullDataExporterProvider).writeZip(path);
    expect(result).toEqual({
      path,
      defectCount: 1,
      photoCount: 1,
      pdfCount: 1,
      photosNotRetrievable: 0,
      pdfsNotRetrievable: 0,
    });

    // The exporter works with paths relative to the store's root, so the external tools need the
    // root put in front.
    const zip = join(files.root, path);
    expect(run('unzip', ['-t', zip])).toContain('No errors detected');
    // zipinfo prints one name per line in archive order, so this pins the sequence as well as the
    // content. In the photo's name the space and the opening quote give two underscores, the
    // closing quote a third, and then "_1" follows.
    expect(run('zipinfo', ['-1', zip]).trim().split('\n')).toEqual([
      'pdfs/Haus__A_1.pdf',
      'pdfs/Haus__A_1.tsr',
      'fotos/Haus__A_1/Riss__Putz__1.jpg',
      'maengel.csv',
    ]);
    const out = join(folder.dir, 'unpacked');
    mkdirSync(out);
    run('unzip', ['-q', zip, '-d', out]);

    expect(run('qpdf', ['--check', join(out, 'pdfs/Haus__A_1.pdf')])).toContain('No syntax or stream encoding errors');
    const tsr = join(out, 'pdfs/Haus__A_1.tsr');
    const reply = run('openssl', ['ts', '-reply', '-in', tsr, '-text']);
    expect(reply).toContain('Status: Granted.');
    // openssl hashes the unpacked PDF itself and checks the token against it and the CA file,
    // independently of the app's own verifier.
    const verified = run('openssl', [
      'ts',
      '-verify',
      '-data',
      join(out, 'pdfs/Haus__A_1.pdf'),
      '-in',
      tsr,
      '-CAfile',
      tsa.caFile,
    ]);
    expect(verified).toContain('Verification: OK');

    expect(new Uint8Array(readFileSync(join(out, 'fotos/Haus__A_1/Riss__Putz__1.jpg')))).toEqual(picture);
    const csv = readFileSync(join(out, 'maengel.csv'), 'utf8');
    // Index 1 is the first row after the header. Splitting at semicolons works here because no
    // value contains one. The date is matched by its shape, as it depends on the day of the run.
    expect(csv.split('\r\n')[1].split(';')).toEqual([
      '"Haus: A/1"',
      '"Nordflügel"',
      '"OG 1"',
      '"Büro 1.02"',
      '"Riss ""Putz"""',
      '""',
      '"Sonstiges"',
      '"Offen"',
      '"Geringfügig"',
      '""',
      expect.stringMatching(/^"\d\d\.\d\d\.\d{4}"$/),
      '"1"',
    ]);
    container.dispose();

    // A second device that never stored the protocol takes the signed one from the server.
    const otherFiles = new DiskFileStore(join(folder.dir, 'other-documents'));
    // The same session is used with a different, empty file store, so the PDF cannot come from the
    // local disk.
    const other = new ProviderContainer({
      overrides: [
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['wifi'])),
        offlineStoreProvider.overrideWithValue(null),
        fileStoreProvider.overrideWithValue(otherFiles),
        tsaTrustAnchorsProvider.overrideWithValue(new TokenVerifier(certificatesFromPem(tsa.caPem))),
      ],
    });
    const otherPath = `${otherFiles.tempFolder}/tessaldo_alle_daten_${Date.now()}.zip`;
    expect(await other.read(fullDataExporterProvider).writeZip(otherPath)).toMatchObject({
      pdfCount: 1,
      pdfsNotRetrievable: 0,
    });
    const otherOut = join(folder.dir, 'other-unpacked');
    mkdirSync(otherOut);
    run('unzip', ['-q', join(otherFiles.root, otherPath), '-d', otherOut]);
    // The test never uploads the PDF itself; the stamping call was merely given its path. Equal
    // bytes show that the server's copy is the original, and the next check shows that the export
    // does not leave it in the local pdfs/ folder.
    expect(new Uint8Array(readFileSync(join(otherOut, 'pdfs/Haus__A_1.pdf')))).toEqual(pdf);
    expect(await otherFiles.exists(`pdfs/${pdfName}`)).toBe(false);
    other.dispose();
  });
});
