// One photo task per worker: decode and downscale, blur, watermark and encode,
// or a thumbnail. The page starts a worker per task and ends it after the answer.

import { webPhotoCodec } from '../features/defects/data/photo_codec_web';
import { type PhotoTask, runPhotoTask } from '../features/defects/data/photo_tasks';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoTask>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  try {
    const result = await runPhotoTask(event.data, webPhotoCodec);
    const buffer = result instanceof Uint8Array ? result.buffer : result ? result.data.buffer : null;
    scope.postMessage({ ok: true, result }, buffer ? [buffer as ArrayBuffer] : []);
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
