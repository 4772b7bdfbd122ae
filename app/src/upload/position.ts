/**
 * The position an upload is tagged with, when the phone gives one in time. A
 * refusal, a timeout or no position service at all only means the upload goes
 * without one.
 */
import type { DebugLog } from '../platform/debugLog';
import type { CurrentPosition, PositionService } from '../platform/position';

export type PositionReader = Pick<PositionService, 'current'>;

export async function currentPosition(
  position: PositionReader,
  timeoutMs: number,
  log: DebugLog,
): Promise<CurrentPosition | undefined> {
  try {
    return await position.current({ timeoutMs, highAccuracy: false });
  } catch (error) {
    log.log(`No position for the upload: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
