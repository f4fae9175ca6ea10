// Where the worker finds the detection models: files of the app's own build,
// taken from the packages that ship them and served beside the scripts.

import latinModel from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import tinyWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import tinyManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import textEngine from 'tesseract-wasm/dist/tesseract-core.wasm?url';
import textFallbackEngine from 'tesseract-wasm/dist/tesseract-core-fallback.wasm?url';

export interface WeightsManifest {
  readonly paths: readonly string[];
  readonly weights: readonly { readonly name: string; readonly shape: readonly number[]; readonly dtype: string }[];
}

export const privacyModelFiles = {
  faces: { manifest: tinyManifest as readonly WeightsManifest[], weights: tinyWeights },
  text: { engine: textEngine, fallbackEngine: textFallbackEngine, latinModel },
};
