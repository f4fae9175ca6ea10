// How well the on-device privacy detection finds what it must blur, in
// Chromium, with the app's photo worker as the session's detection worker and
// the models it ships, on the photo set of bench/privacy_photos
// (bench/support/privacy_photo_set.ts and privacy_scenes.ts):
// - face recall by width (3–5 %, 5–10 %, ≥ 10 % of the picture), for turned
//   faces, for faces seen from the side (profiles) and for 12 MP scenes:
//   faces whose box the regions cover to 80 %;
// - plate recall by width (2–4 %, ≥ 4 %) and by condition (day, angle, dirt,
//   night, motion blur), the same way;
// - false positives: photos with neither a face nor a plate (plain photos,
//   room labels, site signs, boards) that get any region;
// - time per photo: the first of a session (the worker starts and loads its
//   models) and the median with the models warm, as ratios to a baseline
//   measured in the same run (a JPEG decode of the same picture in the page).
// Budgets: faces 3–10 % ≥ 80 %, faces ≥ 10 % ≥ 95 %, profiles ≥ 60 %; plates
// ≥ 4 % ≥ 80 %, at night ≥ 60 %; false positives ≤ 5 %; warm ≤ 1.5 s, first ≤ 4 s.
//
//   npx tsx bench/privacy_detection.bench.ts
// PRIVACY_SHOW=dir writes each picture with its regions; PRIVACY_GROUPS=far,smallPlates,... measures only those.
import fs from 'node:fs';
import path from 'node:path';
import { PhotoBlurEngine, type PrivacyDetectors } from '../src/features/defects/data/photo_blur_engine';
import type { PhotoTask, PhotoWorkers } from '../src/features/defects/data/photo_tasks';
import { PhotoBlurStatus } from '../src/features/defects/domain/defect_photo_model';
import type { BlurRegion } from '../src/features/defects/domain/photo_pixels';
import { openDetectionPage } from './support/detection_page';
import { type Box, makeSet, type SetPhoto, setFiles } from './support/privacy_photo_set';
import { makeScenes, sceneFiles } from './support/privacy_scenes';

/**
 * Share of a box that the regions together must cover for it to count as found; exactly 80 % is
 * enough.
 */
const coverNeeded = 0.8;

/**
 * Counts whole pixels of the box, with its edges rounded outwards: left 10.4 and right 12.2 give
 * columns 10, 11 and 12. A pixel under several overlapping regions counts once, so the result
 * stays between 0 and 1, and two partial regions can cover a box together. A box without area
 * gives 0 and so counts as missed.
 */
function covered(box: Box, regions: readonly BlurRegion[]): number {
  let inside = 0;
  let all = 0;
  for (let y = Math.floor(box.top); y < Math.ceil(box.bottom); y++)
    for (let x = Math.floor(box.left); x < Math.ceil(box.right); x++) {
      all++;
      if (regions.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) inside++;
    }
  return all === 0 ? 0 : inside / all;
}

/**
 * Hit counters under free-text keys. The keys are built where results are added and written out
 * again where they are printed, so both spellings have to match exactly; a key that was never
 * added prints 0/0 with a dash instead of failing.
 */
class Tally {
  private readonly counts = new Map<string, { found: number; all: number }>();
  add(key: string, found: boolean): void {
    const c = this.counts.get(key) ?? { found: 0, all: 0 };
    c.all++;
    if (found) c.found++;
    this.counts.set(key, c);
  }
  /**
   * For 17 hits out of 20 it gives "17/20 → 85.0 %". The goal is only text appended to the line:
   * nothing compares it with the result, and a missed goal does not fail the run.
   */
  line(key: string, goal: string): string {
    const c = this.counts.get(key) ?? { found: 0, all: 0 };
    const pct = c.all === 0 ? '–' : `${((c.found / c.all) * 100).toFixed(1)} %`;
    return `${key}: ${c.found}/${c.all} → ${pct}${goal ? ` (goal ${goal})` : ''}`;
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the lower of the
 * two middle values, and an empty list gives 0, which happens when the chosen groups hold no
 * matching photos.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length === 0 ? 0 : (s[Math.floor((s.length - 1) / 2)] as number);
};

async function main() {
  const session = await openDetectionPage();
  const { page } = session;
  for (const file of [...setFiles(), ...sceneFiles()]) session.serve(file.url, file.body, file.contentType);
  const show = process.env.PRIVACY_SHOW;
  if (show) fs.mkdirSync(show, { recursive: true });

  // The session's detection worker, as the app keeps it: started once, its models kept.
  const startSession = () =>
    page.evaluate(() => {
      // The worker and its id counter live on the page's global object, because functions passed
      // to page.evaluate cannot see variables of this process and share nothing else between
      // calls.
      const g = globalThis as unknown as { detection?: Worker; nextId: number };
      // Ends the worker of an earlier session, so a new session would again begin without loaded
      // models.
      g.detection?.terminate();
      g.detection = new Worker('/photo_worker.js', { type: 'module' });
      g.nextId = 1;
    });
  // Index of the photo under detection. inWorker reads it when it is called, so the detections of
  // one photo have to finish before detect moves on to the next.
  let current = 0;
  // Sends one detection to the page's worker and resolves with its answer. Only the index crosses
  // from this process to the page; the pixels are already there in setPhotos, so the measured time
  // leaves out carrying a picture over the browser connection.
  const inWorker = (kind: 'faces' | 'plates', options?: unknown) =>
    page.evaluate(
      async ({ index, kind, options }) => {
        const g = globalThis as unknown as { detection: Worker; nextId: number; setPhotos: unknown[] };
        const image = g.setPhotos[index];
        // The worker outlives the single call and may have several requests open, so each reply is
        // matched by its id. Without the check below, one call could settle with the result of
        // another.
        const id = g.nextId++;
        return new Promise((resolve, reject) => {
          const listener = (event: MessageEvent) => {
            if (event.data.id !== id) return;
            // Removed as soon as its own answer arrives, otherwise listeners would pile up on the
            // long-lived worker with every photo.
            g.detection.removeEventListener('message', listener);
            event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
          };
          g.detection.addEventListener('message', listener);
          g.detection.onerror = (event) => reject(new Error(event.message));
          g.detection.postMessage({ id, kind, image, options });
        });
      },
      { index: current, kind, options },
    );
  // Detectors for the engine that forward to the page's worker. Creating one starts nothing and
  // closing one does nothing, so the worker and its models survive from photo to photo, which the
  // warm times depend on.
  const detectors: PrivacyDetectors = {
    createFaceDetector: async (options) => ({
      detect: async () => (await inWorker('faces', options)) as never,
      close: async () => {},
    }),
    createPlateDetector: async () => ({
      detect: async () => (await inWorker('plates')) as never,
      close: async () => {},
    }),
  };
  let regions: BlurRegion[] = [];
  // Takes the place of the photo workers and paints nothing: a blur task has its regions copied
  // out and gets its image back unchanged. That is how the benchmark learns what the engine would
  // blur, after the engine's own processing of the raw detections.
  const workers = {
    run: async (task: PhotoTask) => {
      if (task.kind === 'blur') regions = [...task.regions];
      return task.kind === 'blur' ? task.image : (null as never);
    },
  } as PhotoWorkers;
  const engine = new PhotoBlurEngine(
    detectors,
    workers,
    () => {},
    () => {},
  );

  const times: { ms: number; baseline: number; first: boolean; tag?: string }[] = [];
  let firstOfSession = true;
  // Starts its clock after the pixels are on the canvas, so it times only the JPEG encode, the
  // decode and the drawing. Dividing by this makes figures from machines of different speed easier
  // to compare.
  const decodeBaseline = (index: number) =>
    page.evaluate(async (index) => {
      // The page's own JPEG round trip of the same picture, as the run's yardstick.
      const image = (globalThis as unknown as { setPhotos: { width: number; height: number; data: Uint8Array }[] })
        .setPhotos[index] as { width: number; height: number; data: Uint8Array };
      const c = new OffscreenCanvas(image.width, image.height);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
      const started = performance.now();
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      const bitmap = await createImageBitmap(blob);
      const d = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d') as OffscreenCanvasRenderingContext2D;
      d.drawImage(bitmap, 0, 0);
      // Reading back a pixel forces the drawing to be finished before the clock stops.
      d.getImageData(0, 0, 1, 1);
      return performance.now() - started;
    }, index);

  // Runs the engine on one photo and returns the regions it asked to blur. The index has to point
  // at the same photo in the page's setPhotos, since the pixels come from there and photo supplies
  // only its size, name and true boxes.
  const detect = async (photo: SetPhoto, index: number) => {
    current = index;
    // Cleared for each photo, because the engine may send no blur task when it finds nothing, and
    // the regions of the photo before would then count for this one.
    regions = [];
    const stub = { width: photo.width, height: photo.height, data: new Uint8Array(4) };
    const started = performance.now();
    const result = await engine.applyTo(stub, true);
    const ms = performance.now() - started;
    // The time is taken before the baseline runs, so the yardstick's own work is not part of it.
    times.push({ ms, baseline: await decodeBaseline(index), first: firstOfSession, tag: photo.tag });
    firstOfSession = false;
    // A failed detection ends the run; counted as an empty result it would lower the recall and
    // make the false positives look better.
    if (result.status === PhotoBlurStatus.detectionFailed) throw new Error(`detection failed on ${photo.name}`);
    if (show) {
      const png = await page.evaluate(
        async ({ index, regions, truth }) => {
          const image = (globalThis as unknown as { setPhotos: { width: number; height: number; data: Uint8Array }[] })
            .setPhotos[index] as { width: number; height: number; data: Uint8Array };
          const c = new OffscreenCanvas(image.width, image.height);
          const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
          ctx.lineWidth = 3;
          ctx.strokeStyle = 'lime';
          // Green frames mark the true boxes and red ones the regions, so a miss shows as green
          // without enough red around it.
          for (const b of truth) ctx.strokeRect(b.left, b.top, b.right - b.left, b.bottom - b.top);
          ctx.strokeStyle = 'red';
          for (const r of regions) ctx.strokeRect(r.x, r.y, r.width, r.height);
          // Returned as a plain array of numbers, which crosses from the page to this process and
          // goes straight into Buffer.from.
          return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
        },
        { index, regions, truth: [...photo.faces, ...photo.plates.map((p) => p.box)] },
      );
      // Each run of characters outside letters, digits, underscore, dot, comma and hyphen becomes
      // one underscore, so a name with spaces, slashes or percent signs still makes a valid file
      // name.
      fs.writeFileSync(path.join(show, `${photo.name.replace(/[^\w.,-]+/g, '_')}.png`), Buffer.from(png));
    }
    return regions;
  };

  const groups = (process.env.PRIVACY_GROUPS ?? 'faces,far,plates,smallPlates,neither,signs').split(',');
  const faces = new Tally();
  const plates = new Tally();
  const falsePositives = new Tally();
  const missed: string[] = [];
  try {
    // Called once for the whole run, so only the very first photo pays for starting the worker and
    // loading models.
    await startSession();
    for (const group of groups) {
      const photos =
        group === 'far' || group === 'smallPlates' || group === 'signs'
          ? await makeScenes(page, group)
          : await makeSet(page, group as 'faces' | 'plates' | 'neither');
      // One photo at a time, with the index starting at 0 again for each group, so the page's
      // setPhotos has to hold the current group in this same order.
      for (const [i, photo] of photos.entries()) {
        const found = await detect(photo, i);
        for (const face of photo.faces) {
          const share = (face.right - face.left) / photo.width;
          // Faces narrower than 3 % of the picture are in no tally. They still keep their photo
          // out of the false positives below, where a photo must have no face at all.
          if (share < 0.03) continue;
          const ok = covered(face, found) >= coverNeeded;
          // A face 160 px wide in a 1920 px picture has a share of 8.3 %, so it counts under 5–10
          // % and again in the 3–10 % total that carries the goal. The tallies overlap and must
          // not be added up.
          const band = share < 0.05 ? '3–5 %' : share < 0.1 ? '5–10 %' : '≥ 10 %';
          faces.add(`faces ${band}`, ok);
          if (share < 0.1) faces.add('faces 3–10 %', ok);
          if (face.turned) faces.add('turned faces', ok);
          if (face.profile) {
            faces.add('profiles', ok);
            faces.add(`profiles ${band}`, ok);
          }
          if (photo.tag) faces.add(`faces in ${photo.tag} scenes`, ok);
          const pose = face.profile ? ' profile' : face.turned ? ' turned' : '';
          if (!ok) missed.push(`face ${(share * 100).toFixed(1)} %${pose} in ${photo.name}`);
        }
        for (const plate of photo.plates) {
          const share = (plate.box.right - plate.box.left) / photo.width;
          const ok = covered(plate.box, found) >= coverNeeded;
          // Everything under 4 % falls into the first band, and the middle one reaches up to and
          // including 8.5 %.
          const band = share < 0.04 ? '2–4 %' : share <= 0.085 ? '4–8 %' : 'over 8 %';
          plates.add(`plates ${band}`, ok);
          if (share >= 0.04) plates.add('plates ≥ 4 %', ok);
          // Plates that name no condition are counted as large day, which the condition table
          // prints as a row of its own.
          const condition = plate.condition ?? 'large day';
          if (share >= 0.04) plates.add(`plates ≥ 4 %, ${condition}`, ok);
          else plates.add(`plates 2–4 %, ${condition}`, ok);
          if (!ok) missed.push(`plate ${(share * 100).toFixed(1)} % ${condition} in ${photo.name}`);
        }
        if (photo.faces.length === 0 && photo.plates.length === 0) {
          // Here a hit means that something was wrongly marked, so a low percentage is the good
          // result, unlike in the face and plate tallies. Several regions in one photo count once.
          falsePositives.add(group === 'signs' ? 'signs and labels' : 'plain photos', found.length > 0);
          falsePositives.add('all photos with neither', found.length > 0);
          if (found.length > 0) missed.push(`false positive: ${found.length} regions in ${photo.name}`);
        }
      }
    }
    for (const [key, goal] of [
      ['faces 3–5 %', ''],
      ['faces 5–10 %', ''],
      ['faces 3–10 %', '≥ 80 %'],
      ['faces ≥ 10 %', '≥ 95 %'],
      ['turned faces', ''],
      ['profiles', '≥ 60 %'],
      ['profiles 3–5 %', ''],
      ['profiles 5–10 %', ''],
      ['profiles ≥ 10 %', ''],
      ['faces in 12 MP scenes', ''],
    ])
      console.log(faces.line(key as string, goal as string));
    for (const key of ['plates 2–4 %', 'plates 4–8 %', 'plates over 8 %']) console.log(plates.line(key, ''));
    console.log(plates.line('plates ≥ 4 %', '≥ 80 %'));
    for (const condition of ['day', 'angle', 'dirt', 'night', 'motion blur', 'large day'])
      for (const band of ['2–4 %', '≥ 4 %'])
        console.log(
          `  ${plates.line(`plates ${band}, ${condition}`, condition === 'night' && band === '≥ 4 %' ? '≥ 60 %' : '')}`,
        );
    console.log('false positives (a region in a photo with neither a face nor a plate):');
    for (const key of ['plain photos', 'signs and labels', 'all photos with neither'])
      console.log(`  ${falsePositives.line(key, key.startsWith('all') ? '≤ 5 %' : '')}`);
    // Missing when no photo was measured, hence the optional access in the printed line.
    const first = times.find((t) => t.first);
    const warm = times.filter((t) => !t.first);
    const warm12 = warm.filter((t) => t.tag === '12 MP');
    // Takes the ratio for each photo first and then the median, so every time is set against its
    // own picture. Baselines under 1 ms count as 1 ms, which avoids dividing by zero.
    const ratio = (t: { ms: number; baseline: number }[]) => median(t.map((x) => x.ms / Math.max(1, x.baseline)));
    console.log(
      `time per photo: first of the session ${first?.ms.toFixed(0)} ms (goal ≤ 4000 ms); warm median ${median(warm.map((t) => t.ms)).toFixed(0)} ms over ${warm.length} photos, ${ratio(warm).toFixed(1)} × the page's JPEG round trip`,
    );
    console.log(
      `  12 MP scenes (reduced to 1920 px as stored), warm median ${median(warm12.map((t) => t.ms)).toFixed(0)} ms over ${warm12.length} (goal ≤ 1500 ms), ${ratio(warm12).toFixed(1)} × the JPEG round trip`,
    );
    // The misses are gathered on every run but listed only when this variable is set.
    if (process.env.PRIVACY_MISSED) for (const line of missed) console.log(`  ${line}`);
  } finally {
    // Runs after a failed detection too, so no browser process is left behind.
    await session.browser.close();
  }
}

await main();
