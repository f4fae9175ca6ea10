/*
 * Checks the Cache-Control header on record, list, change feed, error and health answers, and on a
 * file download. The setup creates a project, a defect in it and a photo of that defect, each
 * needing the id of the one before. The tests then use plain `fetch`, so they see the response
 * headers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, startBackend } from './support/backend';

// Every answer of the API, and every file, is kept out of the HTTP cache.

let backend: Backend;
let user: Awaited<ReturnType<Backend['user']>>;
let project: string;
let photo: { id: string; name: string };

// A 1×1 JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.user('cache');
  project = (await user.pb.collection('projects').create({ id: newId(), name: 'Cache', owner_id: user.id })).id;
  const defect = await user.pb.collection('defects').create({ id: newId(), project_id: project, title: 'Riss' });
  const form = new FormData();
  form.append('id', newId());
  form.append('defect_id', defect.id);
  form.append('photo', new Blob([JPEG], { type: 'image/jpeg' }), 'riss.jpg');
  const created = await user.pb.collection('defect_photos').create(form);
  // PocketBase stores an upload under a changed name, so the file URL must use the name from the
  // created record and not 'riss.jpg'.
  photo = { id: created.id, name: created.photo };
});
afterAll(async () => {
  await backend?.stop();
});

describe('Cache-Control', () => {
  // The paths are functions because the table is built before `beforeAll` runs, when `project` is
  // still undefined. The status is not checked, as the error row is meant to fail.
  it.each([
    ['a record', () => `/api/collections/projects/records/${project}`],
    ['a list', () => '/api/collections/projects/records'],
    ['the change feed', () => '/api/ts/sync/changes?after=0'],
    ['an error', () => `/api/collections/projects/records/${newId()}`],
    ['the health check', () => '/api/health'],
  ])('%s answers no-store', async (_label, path) => {
    const r = await fetch(`${backend.server.url}${path()}`, { headers: { Authorization: user.pb.authStore.token } });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('a file answers private, no-store', async () => {
    // The file is requested with a file token in the query string instead of the Authorization
    // header used above.
    const token = await user.pb.files.getToken();
    const r = await fetch(
      `${backend.server.url}/api/files/defect_photos/${photo.id}/${photo.name}?token=${encodeURIComponent(token)}`,
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('private, no-store');
  });
});
