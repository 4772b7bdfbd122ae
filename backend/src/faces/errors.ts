/** The analysis queue is full; the caller should answer "try again" rather than wait. */
export class EngineBusyError extends Error {
  constructor() {
    super('The server is busy analysing other pictures; please try again in a moment.');
    this.name = 'EngineBusyError';
  }
}

export const NOT_A_PICTURE =
  'The file is not a picture that can be read (JPEG, PNG, WebP, GIF, TIFF or AVIF).';
export const HEIC_NOT_READ = 'HEIC pictures cannot be read yet; send it as a JPEG, PNG or WebP picture.';
export const FIRST_FRAME_ONLY = 'Only the first frame of an animated GIF is read, and it shows no face.';

/**
 * The bytes are not a picture that can be decoded. The message is for the
 * user and names the format where it is one we know but cannot read; what
 * the decoder said is kept in `detail`, for the log only: it means nothing to
 * the user ("bad seek to 46530") and tells an outsider which decoder runs.
 */
export class UnreadablePictureError extends Error {
  constructor(
    message = NOT_A_PICTURE,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'UnreadablePictureError';
  }
}

/** An animated picture, read from its first frame only, which holds no face; later frames might. */
export class FirstFrameOnlyError extends Error {
  constructor() {
    super(FIRST_FRAME_ONLY);
    this.name = 'FirstFrameOnlyError';
  }
}

/** A worker stopped or failed while analysing; the picture itself may be fine. */
export class FaceEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaceEngineError';
  }
}
