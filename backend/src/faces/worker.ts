import { parentPort } from 'node:worker_threads';
import { analysePicture } from './analyse.js';
import { FirstFrameOnlyError, UnreadablePictureError } from './errors.js';
import { prepareDetectors } from './detect.js';
import { loadFaceApi, loadNets } from './models.js';
import type { AnalyseRequest, WorkerMessage } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');

function send(message: WorkerMessage): void {
  port!.postMessage(message);
}

// One job at a time: the pool never sends a second before the first is answered.
async function answer({ id, picture }: AnalyseRequest): Promise<void> {
  try {
    const faces = await analysePicture(picture);
    send({ type: 'result', id, faces });
  } catch (error) {
    // Rebuilt into the same error on the other side.
    send({
      type: 'failed',
      id,
      unreadable: error instanceof UnreadablePictureError,
      firstFrameOnly: error instanceof FirstFrameOnlyError,
      message: error instanceof Error ? error.message : String(error),
      ...(error instanceof UnreadablePictureError && error.detail ? { detail: error.detail } : {}),
    });
  }
}

// answer() catches every failure of the analysis and reports it to the pool itself.
port.on('message', (request: AnalyseRequest) => void answer(request));

// Every network is built before the first picture is taken.
await Promise.all([loadNets(), loadFaceApi().then(prepareDetectors)]);
send({ type: 'ready' });
