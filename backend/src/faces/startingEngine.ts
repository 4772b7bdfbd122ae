import type { AnalyseOptions, FaceEngine } from './types.js';

/**
 * The face engine while its workers load their networks, a matter of seconds:
 * the server listens meanwhile, so clients coming back after a restart are
 * taken at once, and a picture sent in the meantime waits for the engine.
 */
export function startingEngine(starting: Promise<FaceEngine>, workers: number): FaceEngine {
  let ready: FaceEngine | null = null;
  starting.then(
    (engine) => (ready = engine),
    () => undefined,
  );
  return {
    analyse: async (picture: Buffer, options?: AnalyseOptions) => (await starting).analyse(picture, options),
    status: () => ready?.status() ?? { workers, live: 0, busy: 0, waiting: 0 },
    close: async () => {
      const engine = await starting.catch(() => null);
      await engine?.close();
    },
  };
}
