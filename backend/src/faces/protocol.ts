import type { FaceBox, ScoresJudged } from './types.js';

/** Messages between the engine and its worker threads. */
export interface AnalyseRequest {
  id: number;
  picture: Uint8Array;
}

export interface WireFace {
  box: FaceBox;
  crop: Uint8Array;
  descriptor: Float32Array;
  recognisable: boolean;
  smile: number;
  beauty: number;
  confidence: number;
  judged: ScoresJudged;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; faces: WireFace[] }
  | {
      type: 'failed';
      id: number;
      unreadable: boolean;
      message: string;
      /** What the decoder said of an unreadable picture, for the log. */
      detail?: string;
      /** An animated picture whose first frame, the one read, has no face. */
      firstFrameOnly?: boolean;
    };
