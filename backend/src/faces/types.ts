/** Pixels of the picture as given, after its orientation tag is applied. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AnalysedFace {
  box: FaceBox;
  /** JPEG of the face with a margin, square, at most 256 px. */
  crop: Buffer;
  /** 128 values; Euclidean distance compares faces. */
  descriptor: Float32Array;
  /**
   * Whether the face was large enough, and turned little enough from the
   * camera, for its descriptor to tell people apart. Other faces still find
   * similar faces, but never name anyone.
   */
  recognisable: boolean;
  /** Whole number 0-100; 50 when the face could not be judged (see `judged`). */
  smile: number;
  /** Whole number 0-100; 50 when the face could not be judged (see `judged`). */
  beauty: number;
  /** Detector score 0-1. */
  confidence: number;
  /** Which scores were read from the face; absent from stand-in engines that do not say. */
  judged?: ScoresJudged;
}

/**
 * False where the face was too small, too turned or too unclear for that
 * score, which is then the middle of the scale rather than a guess.
 */
export interface ScoresJudged {
  beauty: boolean;
  smile: boolean;
}

export interface AnalyseOptions {
  /** Whose picture it is (a user id): each owner gets a fair share of the queue. */
  owner?: string | number;
}

export interface EngineStatus {
  /** Workers the engine is meant to have. */
  workers: number;
  /** Workers with their models loaded, able to take a picture. */
  live: number;
  /** Workers analysing a picture right now. */
  busy: number;
  /** Pictures waiting for a worker. */
  waiting: number;
}

/** The part of a structured logger (pino's, Fastify's) the engine writes to. */
export interface EngineLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

export interface FaceEngine {
  /** Faces from left to right. */
  analyse(picture: Buffer, options?: AnalyseOptions): Promise<AnalysedFace[]>;
  status(): EngineStatus;
  close(): Promise<void>;
}
