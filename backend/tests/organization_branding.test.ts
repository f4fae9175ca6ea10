/*
 * Starts one backend and one organisation for all the tests, with a signed-in client for each
 * role, and sends changes through those clients. What the server kept is read back through the
 * admin client, so a role's own access rights do not affect the comparison. The organisation
 * record is shared and not reset between tests, so a test that needs a starting state reads it or
 * writes it first.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, errorOf, startBackend, statusOf } from './support/backend';

// The organisation's logo, footer and protocol layout as the server guards
// them: only the owner changes them, a logo is a PNG or JPEG of at most 2 MiB,
// and a refused change leaves the record as it was.

const MIB = 1024 * 1024;
const ROLES = ['owner', 'admin', 'bauleiter', 'viewer', 'stranger'] as const;
type Role = (typeof ROLES)[number];

let backend: Backend;
let org = '';
const clients = {} as Record<Role, PocketBase>;

/**
 * Just the eight signature bytes, then zeros, so it is no decodable picture. The upload test still
 * expects it to be accepted, so the type check goes by the leading bytes. A size below 8 makes
 * `set` throw.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * Sent through `logoForm` these are also called logo.png, so a refusal has to come from the
 * content and not from the file extension.
 */
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');

/** The multipart body the app sends: the file always named logo.png. */
function logoForm(bytes: Uint8Array, extra: Record<string, string> = {}): FormData {
  const form = new FormData();
  form.append('logo', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'logo.png');
  for (const [key, value] of Object.entries(extra)) form.append(key, value);
  return form;
}

const stored = () => backend.admin.collection('organizations').getOne(org);

beforeAll(async () => {
  backend = await startBackend();
  org = (await backend.admin.collection('organizations').create({ name: 'Bau GmbH' })).id;
  for (const role of ROLES) {
    const user = await backend.user(role);
    clients[role] = user.pb;
    // The stranger has an account but no membership, which covers a signed-in user from outside
    // the organisation.
    if (role !== 'stranger') await backend.admin.collection('org_members').create({ org, user: user.id, role });
  }
});
afterAll(async () => {
  await backend?.stop();
});

describe('organisation branding on the server', () => {
  it.each<Role>(['admin', 'bauleiter', 'viewer', 'stranger'])(
    'a %s can change neither logo nor footer nor layout',
    async (role) => {
      const before = await stored();
      const pb = clients[role];
      // PocketBase answers 404, not 403, when the update rule does not match the record.
      expect(
        await statusOf(pb.collection('organizations').update(org, logoForm(png(64), { pdf_footer_text: 'Fremd' }))),
      ).toBe(404);
      expect(await statusOf(pb.collection('organizations').update(org, { logo: null }))).toBe(404);
      expect(
        await statusOf(pb.collection('organizations').update(org, { pdf_hidden_sections: ['verification'] })),
      ).toBe(404);
      const after = await stored();
      // The hidden sections are not compared themselves; an unchanged `updated` shows that no
      // attempt was saved.
      expect(after).toMatchObject({
        logo: before.logo,
        pdf_footer_text: before.pdf_footer_text,
        updated: before.updated,
      });
    },
  );

  it('the owner uploads a PNG of exactly 2 MiB, replaces it by a JPEG under the same name, and removes it', async () => {
    const owner = clients.owner.collection('organizations');
    const first = await owner.update(org, logoForm(png(2 * MIB), { pdf_footer_text: 'Musterbau GmbH · Ring 1' }));
    // PocketBase puts a random suffix before the extension, so the second upload gets a new name
    // although both were sent as logo.png.
    expect(first.logo).toMatch(/^logo_\w+\.png$/);
    expect(first.pdf_footer_text).toBe('Musterbau GmbH · Ring 1');
    const second = await owner.update(org, logoForm(jpeg(4096)));
    expect(second.logo).not.toBe(first.logo);
    const url = clients.viewer.files.getURL(second, second.logo, { token: await clients.viewer.files.getToken() });
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    // `jpeg(4)` is the bare marker, so this proves that the served file is the second upload.
    expect(new Uint8Array(await answer.arrayBuffer()).subarray(0, 4)).toEqual(jpeg(4));
    // The same address without a file token gives 404: the logo is a protected file.
    expect(await fetch(clients.viewer.files.getURL(second, second.logo)).then((r) => r.status)).toBe(404);
    expect((await owner.update(org, { logo: null })).logo).toBe('');
  });

  it.each<[string, Uint8Array]>([
    ['one byte over 2 MiB', png(2 * MIB + 1)],
    ['a GIF', GIF],
    ['an SVG', SVG],
  ])('a logo that is %s is refused with the field named, and nothing changes', async (_label, bytes) => {
    const owner = clients.owner.collection('organizations');
    // Stores a logo and footer first, so that "nothing changes" is checked against real values and
    // not an empty logo.
    await owner.update(org, logoForm(png(128), { pdf_footer_text: 'Bleibt' }));
    const before = await stored();
    // The footer in this request is valid by itself; that it stays "Bleibt" shows the bad logo
    // rejects the whole update.
    const error = await errorOf(owner.update(org, logoForm(bytes, { pdf_footer_text: 'Neu' })));
    expect(error.status).toBe(400);
    expect(Object.keys(error.response.data ?? {})).toEqual(['logo']);
    expect(await stored()).toMatchObject({ logo: before.logo, pdf_footer_text: 'Bleibt' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a template that is no template', { pdf_template: 'fancy' }, 'pdf_template'],
    ['an accent in three digits', { pdf_accent_color: '#fff' }, 'pdf_accent_color'],
    ['an accent without "#"', { pdf_accent_color: '1a5d3a' }, 'pdf_accent_color'],
  ])('the owner cannot store %s', async (_label, body, field) => {
    const error = await errorOf(clients.owner.collection('organizations').update(org, body));
    expect(error.status).toBe(400);
    expect(Object.keys(error.response.data ?? {})).toEqual([field]);
  });

  it('the owner stores the layout as the layout card writes it, an empty accent clearing the colour', async () => {
    const owner = clients.owner.collection('organizations');
    // One field for each request: the check after the third shows that a later update leaves the
    // earlier fields alone.
    await owner.update(org, { pdf_template: 'compact' });
    await owner.update(org, { pdf_accent_color: '#1a5d3a' });
    await owner.update(org, { pdf_hidden_sections: ['verification', 'defect_photos'] });
    expect(await stored()).toMatchObject({
      pdf_template: 'compact',
      pdf_accent_color: '#1a5d3a',
      pdf_hidden_sections: ['verification', 'defect_photos'],
    });
    await owner.update(org, { pdf_accent_color: '' });
    await owner.update(org, { pdf_hidden_sections: [] });
    expect(await stored()).toMatchObject({ pdf_accent_color: '', pdf_hidden_sections: [] });
  });
});
