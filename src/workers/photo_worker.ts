// The photo worker. Started for one photo task (decode and downscale, blur,
// watermark and encode, a thumbnail), it answers and is ended. Started as the
// session's detection worker, it finds faces and licence plates: it loads the
// detection models on the first task and keeps them for the tasks that follow.

import { webPhotoCodec } from '../features/defects/data/photo_codec_web';
import { type PhotoTask, runPhotoTask } from '../features/defects/data/photo_tasks';
import type { DetectionMessage } from '../features/defects/data/privacy_detectors_web';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoTask | DetectionMessage>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function detect(task: DetectionMessage): Promise<unknown> {
  const detection = await import('../features/defects/data/privacy_detection_web');
  switch (task.kind) {
    case 'faces':
      return detection.detectFacesInImage(task.image, task.options);
    case 'plates':
      return detection.detectPlatesInImage(task.image);
    case 'warmUp':
      return detection.warmUpDetectors();
  }
}

function isDetection(task: PhotoTask | DetectionMessage): task is DetectionMessage {
  return task.kind === 'faces' || task.kind === 'plates' || task.kind === 'warmUp';
}

scope.onmessage = async (event) => {
  const task = event.data;
  if (isDetection(task)) {
    try {
      scope.postMessage({ id: task.id, ok: true, result: await detect(task) });
    } catch (error) {
      scope.postMessage({ id: task.id, ok: false, error: String(error) });
    }
    return;
  }
  try {
    const result = await runPhotoTask(task, webPhotoCodec);
    const buffer = result instanceof Uint8Array ? result.buffer : result ? result.data.buffer : null;
    scope.postMessage({ ok: true, result }, buffer ? [buffer as ArrayBuffer] : []);
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
