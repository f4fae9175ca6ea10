// One photo task per worker: decode and downscale, blur, watermark and encode,
// a thumbnail, or finding faces or lines of text. The page starts a worker per
// task and ends it after the answer; the detection models are loaded only by
// the workers that look for faces or text.

import { webPhotoCodec } from '../features/defects/data/photo_codec_web';
import { type PhotoTask, runPhotoTask } from '../features/defects/data/photo_tasks';
import type { DetectionTask } from '../features/defects/data/privacy_detectors_web';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoTask | DetectionTask>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function detect(task: DetectionTask): Promise<unknown> {
  const detection = await import('../features/defects/data/privacy_detection_web');
  return task.kind === 'faces'
    ? detection.detectFacesInImage(task.image, task.options)
    : detection.recognizeTextInImage(task.image);
}

scope.onmessage = async (event) => {
  try {
    const task = event.data;
    if (task.kind === 'faces' || task.kind === 'text') {
      scope.postMessage({ ok: true, result: await detect(task) });
      return;
    }
    const result = await runPhotoTask(task, webPhotoCodec);
    const buffer = result instanceof Uint8Array ? result.buffer : result ? result.data.buffer : null;
    scope.postMessage({ ok: true, result }, buffer ? [buffer as ArrayBuffer] : []);
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
