/** The analysis queue is full; the caller should answer "try again" rather than wait. */
export class EngineBusyError extends Error {
  constructor() {
    super('The server is busy analysing other pictures; please try again in a moment.');
    this.name = 'EngineBusyError';
  }
}

/** The bytes are not a picture that can be decoded. */
export class UnreadablePictureError extends Error {
  constructor(readonly detail?: string) {
    super(detail ? `The file is not a readable picture (${detail}).` : 'The file is not a readable picture.');
    this.name = 'UnreadablePictureError';
  }
}

/** A worker stopped or failed while analysing; the picture itself may be fine. */
export class FaceEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaceEngineError';
  }
}
