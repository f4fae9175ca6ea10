// Where the worker finds the detection models: files of the app's own build,
// taken from the packages that ship them and served beside the scripts.

import faceEngine from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import faceSimdEngine from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import faceThreadedEngine from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import latinModel from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import faceWeights from '@vladmandic/face-api/model/ssd_mobilenetv1_model.bin?url';
import faceManifest from '@vladmandic/face-api/model/ssd_mobilenetv1_model-weights_manifest.json';
import textEngine from 'tesseract-wasm/dist/tesseract-core.wasm?url';
import textFallbackEngine from 'tesseract-wasm/dist/tesseract-core-fallback.wasm?url';

export interface WeightsManifest {
  readonly paths: readonly string[];
  readonly weights: readonly { readonly name: string; readonly shape: readonly number[]; readonly dtype: string }[];
}

export const privacyModelFiles = {
  // The face detector: face-api's SSD MobileNet V1 (trained on WIDER FACE, MIT), run by
  // TensorFlow.js's WebAssembly engine (Apache-2.0).
  faces: {
    manifest: faceManifest as readonly WeightsManifest[],
    weights: faceWeights,
    engine: faceEngine,
    simdEngine: faceSimdEngine,
    threadedEngine: faceThreadedEngine,
  },
  text: { engine: textEngine, fallbackEngine: textFallbackEngine, latinModel },
};
