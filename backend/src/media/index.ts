export { isLoopbackAddress, isPublicAddress } from './address.js';
export { fetchPicture, FetchRefusedError, type FetchOptions, type FetchRefusal } from './fetch.js';
export {
  DEFAULT_PICTURE_LIMITS,
  normalisePicture,
  PictureError,
  sniffPicture,
  type PictureLimits,
} from './picture.js';
export {
  PicturePathError,
  PictureStore,
  type PictureKind,
  type StagedPicture,
  type SweepReport,
} from './store.js';
export {
  baseOf,
  candidates,
  faceVariants,
  LARGE_SIDE,
  SMALL_SIDE,
  stageFaceSizes,
  variantPath,
  variantPaths,
  type VariantName,
} from './faceSizes.js';
