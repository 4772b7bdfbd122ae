import { createRequire } from 'node:module';
import path from 'node:path';
import { loadFaceNets, type FaceNets } from './faceNets.js';
import { speedUpBatchNorm, speedUpConcat } from './kernels.js';
import { fuseTinyDetector } from './tinyDetector.js';

export type FaceApi = typeof import('@vladmandic/face-api');
/** face-api's bundled typings show only part of tfjs; the module it loads is the full one. */
export type Tf = typeof import('@tensorflow/tfjs');
/** A picture as face-api's networks take it. */
export type Picture3D = ReturnType<FaceApi['tf']['tensor3d']>;

/** The same tensor as the full tfjs typings see it. */
export function asTf(t: Picture3D): import('@tensorflow/tfjs').Tensor3D {
  return t as unknown as import('@tensorflow/tfjs').Tensor3D;
}

const require = createRequire(import.meta.url);

let loading: Promise<FaceApi> | undefined;
let loadingNets: Promise<FaceNets> | undefined;

/**
 * Loads the detector, landmark, descriptor and expression networks once per thread.
 * Everything comes from the installed packages: the WASM binaries beside the tfjs
 * backend and the weights in face-api's own model folder, so nothing is fetched.
 */
export function loadFaceApi(): Promise<FaceApi> {
  loading ??= load();
  return loading;
}

/** The landmark, expression and recognition networks, ready to run, once per thread. */
export function loadNets(): Promise<FaceNets> {
  loadingNets ??= loadFaceApi().then(loadFaceNets);
  return loadingNets;
}

async function load(): Promise<FaceApi> {
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
  // The trailing separator matters: the backend appends bare file names to this prefix.
  wasm.setWasmPaths(
    path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep,
  );
  const tf = require('@tensorflow/tfjs') as Tf;
  await tf.setBackend('wasm');
  await tf.ready();
  speedUpConcat(tf);
  speedUpBatchNorm(tf);
  const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  await Promise.all([
    faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir),
    faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir),
    faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir),
    faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir),
    faceapi.nets.faceExpressionNet.loadFromDisk(modelDir),
  ]);
  fuseTinyDetector(faceapi);
  return faceapi;
}
