// A finalised acceptance set up through the real backend: a user, a locked
// project with its stored checksum and acceptance facts, two defects, the
// acceptance and both signatures with their images. The device has never seen
// the protocol PDF.

import { expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/**
 * Builds its records over the backend's REST API in the order their links need: the account and
 * its sign-in, then the project, its defects and the acceptance, then the signatures, which carry
 * the acceptance's id. The project is locked last. Each creation and the lock are checked at once,
 * so a refused request fails the test at that step.
 */
export const password = 'richtig-geheim-123';
export const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
/**
 * A fixed value, not computed from any file; exported so that a test can look for the same text
 * that goes into pdf_hash.
 */
export const storedHash = 'c'.repeat(64);

/** A white PNG with a dark stroke across the middle, like a drawn signature. */
function signaturePng(): Buffer {
  const image = new PNG({ width: 300, height: 100 });
  image.data.fill(255);
  for (let x = 30; x < 270; x++) {
    // A pixel takes four bytes, so the first one of the stroke (x 30, y 48) starts at 4 * (48 *
    // 300 + 30) = 57720. The fill stops before its end index and sets 57720 to 57722 to 20; the
    // alpha byte at 57723 keeps its 255, so the stroke stays opaque.
    for (let y = 48; y < 52; y++) image.data.fill(20, 4 * (y * 300 + x), 4 * (y * 300 + x) + 3);
  }
  return PNG.sync.write(image);
}

export interface Seeded {
  projectId: string;
  headers: Record<string, string>;
  email: string;
}

export async function seedFinalisedAcceptance(page: Page): Promise<Seeded> {
  // Time and a random number keep the address unique across runs and parallel tests on one
  // backend, which refuses a second account with the same e-mail.
  const email = `protocol-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Max Bauer' },
  });
  expect(created.ok()).toBe(true);
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  const headers = { Authorization: auth.token as string };
  const post = async (collection: string, data: Record<string, unknown>) => {
    const response = await page.request.post(`${backend}/api/collections/${collection}/records`, { headers, data });
    // The message carries the server's answer, so a rejected field shows in the test output.
    // Playwright keeps the body, so json() can still read it after text().
    expect(response.ok(), `${collection}: ${await response.text()}`).toBe(true);
    return (await response.json()) as { id: string };
  };
  const project = await post('projects', {
    local_id: crypto.randomUUID(),
    name: 'Wohnanlage Am Park',
    owner_id: auth.record.id,
    address: 'Hauptstraße 5',
    city: 'Berlin',
    postal_code: '10115',
    client_name: 'Bauherr GmbH',
    status: 'active',
  });
  for (const [title, status] of [
    ['Fuge im Bad gerissen', 'open'],
    ['Tür schleift', 'resolved'],
  ]) {
    await post('defects', {
      local_id: crypto.randomUUID(),
      project_id: project.id,
      title,
      description: 'Festgestellt bei der Begehung.',
      trade: 'Sanitär',
      severity: 'minor',
      status,
    });
  }
  // Stays a draft here: the patch at the end changes the project alone.
  const acceptance = await post('acceptances', {
    local_id: crypto.randomUUID(),
    project_id: project.id,
    acceptance_type: 'final',
    status: 'draft',
    outcome: 'accepted',
    joint_record: true,
    appointment_basis: 'agreed',
    client_is_representative: false,
    client_has_authority: false,
  });
  for (const [role, name, at] of [
    ['contractor', 'Max Bauer', '2024-03-12T10:30:00.000'],
    ['client', 'Erika Muster', '2024-03-12T10:35:00.000'],
  ]) {
    // The image is a file field and needs a multipart form, so this cannot go through post(),
    // which sends JSON.
    const response = await page.request.post(`${backend}/api/collections/signatures/records`, {
      headers,
      multipart: {
        local_id: crypto.randomUUID(),
        acceptance_id: acceptance.id,
        signer_role: role,
        signer_name: name,
        signature_type: 'biometric',
        signed_at: at,
        signature_data: { name: `${role}.png`, mimeType: 'image/png', buffer: signaturePng() },
      },
    });
    expect(response.ok(), await response.text()).toBe(true);
  }
  // No PDF is uploaded along with this: pdf_path merely names one.
  const locked = await page.request.patch(`${backend}/api/collections/projects/records/${project.id}`, {
    headers,
    data: {
      is_locked: true,
      status: 'completed',
      pdf_hash: storedHash,
      pdf_path: 'signed-elsewhere.pdf',
      contract_type: 'bgbBauvertrag',
      defect_reservation: true,
      penalty_reservation: false,
    },
  });
  expect(locked.ok(), await locked.text()).toBe(true);
  return { projectId: project.id, headers, email };
}
