export type { AnalysedFace, AnalyseOptions, EngineLog, EngineStatus, FaceBox, FaceEngine } from './types.js';
export { createFaceEngine, defaultWorkers, type FaceEngineOptions } from './engine.js';
export { EngineBusyError, FaceEngineError, FirstFrameOnlyError, UnreadablePictureError } from './errors.js';
export { FaceIndex, loadFaceIndex, type FaceIndexOptions, type FaceMatch } from './faceIndex.js';
export {
  descriptorFromBuffer,
  descriptorToBuffer,
  DESCRIPTOR_LENGTH,
  similarityPercent,
} from './descriptor.js';
export { findSimilar, SIMILAR_LIMIT, type SimilarMatch } from './similar.js';
export { RemoteFaceIndex } from './remoteIndex.js';
export {
  fillFaceIndex,
  saveSnapshot,
  snapshotFiles,
  SnapshotKeeper,
  type DescriptorSource,
  type FillReport,
} from './snapshot.js';
