/*
 * Times face and plate detection on the same large photos in two browser sessions, one isolated
 * and one not, and prints both times per photo, then the medians. Session order carries through:
 * index 0 is reported as "threads", index 1 as "single".
 */
import { openDetectionPage } from './support/detection_page';
import { setFiles } from './support/privacy_photo_set';
import { makeScenes, sceneFiles } from './support/privacy_scenes';
const sessions = [await openDetectionPage({ isolated: true }), await openDetectionPage({ isolated: false })];
const all = [];
for (const session of sessions) {
  const { page } = session;
  page.on('console', (m) => console.log('console:', m.text()));
  for (const file of [...setFiles(), ...sceneFiles()]) session.serve(file.url, file.body, file.contentType);
  await page.evaluate(() => {
    const g = globalThis as any;
    // Kept on the page's global object so that later evaluate calls reach the same worker.
    g.detection = new Worker('/photo_worker.js', { type: 'module' });
    g.nextId = 1;
  });
  all.push(await makeScenes(page, 'far'));
}
const run = (page: any, index: number, kind: string) => page.evaluate(async ({ index, kind }: any) => {
  const g = globalThis as any;
  const image = g.setPhotos[index];
  const id = g.nextId++;
  const t = performance.now();
  await new Promise((resolve, reject) => {
    // Replies are matched by id, and the listener removes itself once its own has come.
    const l = (e: MessageEvent) => { if (e.data.id !== id) return; g.detection.removeEventListener('message', l); e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error)); };
    g.detection.addEventListener('message', l);
    g.detection.postMessage({ id, kind, image, options: { mode: 'fast', minFaceSize: 0.03 } });
  });
  return performance.now() - t;
}, { index, kind });
const photos = all[0]!;
/**
 * The index is paired before filtering because run looks photos up by their position in the full
 * list.
 */
const big = photos.map((p, i) => [p, i] as const).filter(([p]) => p.tag === '12 MP').slice(0, 10);
const res: number[][] = [[], []];
for (const [, i] of big) {
  for (const [k, s] of sessions.entries()) {
    const f = await run(s.page, i, 'faces');
    const pl = await run(s.page, i, 'plates');
    res[k]!.push(f + pl);
  }
  console.log('threads', res[0]!.at(-1)!.toFixed(0), 'single', res[1]!.at(-1)!.toFixed(0));
}
const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
// The first photo is left out as warm-up; of ten, nine remain and med takes index 4.
console.log('median threads', med(res[0]!.slice(1)), 'single', med(res[1]!.slice(1)));
for (const s of sessions) await s.browser.close();
