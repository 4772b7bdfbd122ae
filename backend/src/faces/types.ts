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
  /** Whole number 0-100. */
  smile: number;
  /** Whole number 0-100. */
  beauty: number;
  /** Detector score 0-1. */
  confidence: number;
}

export interface FaceEngine {
  /** Faces from left to right. */
  analyse(picture: Buffer): Promise<AnalysedFace[]>;
  close(): Promise<void>;
}
