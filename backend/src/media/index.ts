export { isLoopbackAddress, isPublicAddress } from './address.js';
export { Bucket, type BucketSettings } from './bucket.js';
export { fetchPicture, FetchRefusedError, type FetchOptions, type FetchRefusal } from './fetch.js';
export {
  decodeCost,
  DEFAULT_PICTURE_LIMITS,
  inspectPicture,
  normalisePicture,
  PictureError,
  sniffPicture,
  type PictureHeader,
  type PictureLimits,
} from './picture.js';
export { PictureQueue, PictureQueueFullError, type PictureJob } from './pictureQueue.js';
export {
  checkStoredPath,
  isOutOfSpace,
  PicturePathError,
  StorageFullError,
  type PictureKind,
  type PictureStore,
  type StagedPicture,
  type StoredPicture,
  type SweepReport,
} from './pictureStore.js';
export { S3PictureStore } from './s3PictureStore.js';
export { FolderPictureStore } from './store.js';
export {
  baseOf,
  candidates,
  contentTypeOf,
  faceVariants,
  LARGE_SIDE,
  SMALL_SIDE,
  stageFaceSizes,
  variantPath,
  variantPaths,
  type VariantName,
} from './faceSizes.js';
