// A finalised acceptance for the benchmarks of the signed-in screens: a third
// project of the bench user, locked with the protocol's hash, its completed
// acceptance and the signed protocol PDF (40 defects, 12 with a photo) stored
// with it on the server, as a colleague's device leaves it after the
// signatures. The PDF is made by the app's own generation in Node.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { repoRoot } from '../../scripts/lib/pocketbase.mjs';
import { defectLine, protocol } from '../../src/features/protocol/data/pdf_fixtures';
import { PdfRepository } from '../../src/features/protocol/data/pdf_repository';
import { PdfService } from '../../src/features/protocol/data/pdf_service';
import { nodePdfWorkers } from '../../src/features/protocol/data/pdf_workers_node';
import { BrandingSpec } from '../../src/features/protocol/domain/branding';
import { PdfTemplate } from '../../src/features/protocol/domain/pdf_template';
import { DiskFileStore } from '../../src/platform/files/node';
import { benchPassword, type SignedInWorld } from './signed_in_world';

/** Makes the protocol and the locked project; answers the project's id. */
export async function addFinalisedProject(world: SignedInWorld): Promise<string> {
  // The folder lives only while the PDF is made; what goes to the server afterwards comes from
  // `bytes`, which is declared outside the `try` for that reason.
  const root = mkdtempSync(join(tmpdir(), 'tessaldo-bench-protocol-'));
  let bytes: Uint8Array;
  try {
    const files = new DiskFileStore(root);
    const names = ['floor_tile', 'wall_crack', 'window_frame'];
    for (const name of names) {
      await files.writeFile(
        `defect_photos/${name}.jpg`,
        readFileSync(join(repoRoot, 'e2e', 'fixtures', `${name}.jpg`)),
      );
    }
    // Both signature files receive the bytes of one fixture photo, so the protocol has an image
    // for each party.
    const photo = readFileSync(join(repoRoot, 'e2e', 'fixtures', 'floor_tile.jpg'));
    await files.writeFile('signatures/contractor.png', photo);
    await files.writeFile('signatures/client.png', photo);
    // With i from 0 to 39, `i % 10 < 3` holds for 0 to 2, 10 to 12, 20 to 22 and 30 to 32, which
    // makes the 12 defects with a photo. `i % 3 === 0` resolves 14 of them (0, 3, up to 39) and
    // leaves 26 open.
    const data = protocol({
      projectName: 'Praxis am Markt',
      defects: Array.from({ length: 40 }, (_, i) =>
        defectLine({
          number: i + 1,
          photos: i % 10 < 3 ? [`${names[i % 3]}.jpg`] : [],
          isResolved: i % 3 === 0,
          description: `Mangel ${i + 1}: Silikonfuge im Duschbereich undicht, Wasser tritt an der Wandecke aus.`,
        }),
      ),
    });
    const service = new PdfService(new PdfRepository(files), BrandingSpec.defaults, {
      files,
      startWorker: nodePdfWorkers.factory,
      report: (error, hint) => console.warn(`⚠️ ${hint}: ${String(error)}`),
    });
    const result = await service.generatePdf(data, PdfTemplate.standard);
    // The path is resolved by the same file store, so the file has to be read here, before the
    // `finally` removes the folder.
    bytes = await files.readFile(result.path);
  } finally {
    // Closes the shared Node workers whether or not the generation succeeded, before their input
    // folder goes.
    await nodePdfWorkers.close();
    rmSync(root, { recursive: true, force: true });
  }
  // Taken over the very bytes uploaded below. The document record, the project and the file name
  // all carry this one value, so they agree with the stored file.
  const hash = createHash('sha256').update(bytes).digest('hex');
  const pb = new PocketBase(world.backendUrl);
  // By default the SDK cancels a pending request when a similar one starts; this client lets each
  // run to its end.
  pb.autoCancellation(false);
  // Signing in also leaves the token in `pb`, so the requests that follow are made as the bench
  // user, who becomes the project's owner.
  const user = (await pb.collection('users').authWithPassword(world.email, benchPassword)).record;
  const project = await pb.collection('projects').create({
    name: 'Praxis am Markt',
    owner_id: user.id,
    local_id: 'praxis',
    client_name: 'Dr. Sommer',
  });
  // The two counts are written by hand and must match the defects generated above: 26 open and 14
  // resolved make 40. Changing the number of defects or the `i % 3` rule means changing them too.
  const acceptance = await pb.collection('acceptances').create({
    project_id: project.id,
    acceptance_type: 'final',
    status: 'completed',
    acceptance_date: new Date().toISOString().replace('T', ' '),
    open_defects_count: 26,
    resolved_defects_count: 14,
    local_id: 'praxis-acc',
  });
  const fileName = `Abnahmeprotokoll_Praxis_am_Markt_${hash.slice(0, 8)}.pdf`;
  // A form carries the file and the fields in one request, which is why the boolean is sent as the
  // text `true`.
  const form = new FormData();
  form.set('acceptance_id', acceptance.id);
  form.set('document_type', 'protocol');
  form.set('hash', hash);
  form.set('is_signed', 'true');
  form.set('local_id', 'praxis-pdf');
  form.set('pdf_file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), fileName);
  await pb.collection('pdf_documents').create(form);
  // Locking comes last: if creating the acceptance or uploading the PDF throws, this is not
  // reached and the project stays without lock, hash and path.
  await pb.collection('projects').update(project.id, {
    is_locked: true,
    pdf_hash: hash,
    pdf_path: `pdfs/${fileName}`,
    locked_at: new Date().toISOString().replace('T', ' '),
  });
  return project.id;
}
