/**
 * The search distance, in whole kilometres from 5 to 500, kept on the server.
 * The screen starts from the signed-in user's record held by the root, or 250
 * when there is none (after a restart the root holds no record).
 */
import { DISTANCE_KM } from '@tavlo/contract';
import { reactive } from 'vue';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { live } from '../shell/live';
import type { RootValues } from '../shell/root';

export const DEFAULT_DISTANCE = 250;
export const MIN_DISTANCE = DISTANCE_KM.min;
export const MAX_DISTANCE = DISTANCE_KM.max;

export interface PlacesSettingsDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'currentUserData' | 'setCurrentUserData'>;
  values: Pick<RootValues, 'user'>;
  navigator: { clearCache(): void; back(): boolean };
  log?: DebugLog;
}

/** A slider value as a whole number inside the range. */
export function clampDistance(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return DEFAULT_DISTANCE;
  return Math.min(MAX_DISTANCE, Math.max(MIN_DISTANCE, n));
}

export class PlacesSettingsCtrl {
  readonly data: { distance: number };
  /** Set while a save is on its way, so a second tap does not send it twice. */
  saving = false;

  constructor(private readonly deps: PlacesSettingsDeps) {
    const stored = deps.values.user?.geoDistanceSearchSetting;
    // A stored value outside the slider's range (an older or odd record) is shown as the nearest end.
    // Reactive itself: the slider writes into it and the heading follows.
    this.data = reactive({
      distance: typeof stored === 'number' && stored > 0 ? clampDistance(stored) : DEFAULT_DISTANCE,
    });
    live(this, 'saving');
  }

  setDistance(value: unknown): void {
    this.data.distance = clampDistance(value);
  }

  saveSettings(): void {
    const { mirekta, values, navigator, log } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined || this.saving) return;
    const distance = clampDistance(this.data.distance);
    this.saving = true;
    mirekta
      .request('distance', { me, body: { distance } })
      .onSuccess(() => {
        this.saving = false;
        values.user ??= {} as NonNullable<RootValues['user']>;
        values.user.geoDistanceSearchSetting = distance;
        // The stored record seeds the root's after a restart: it must not bring the old distance back.
        const stored = mirekta.currentUserData();
        if (stored) mirekta.setCurrentUserData({ ...stored, geoDistanceSearchSetting: distance });
        navigator.clearCache();
        this.goBack();
      })
      .onFailure((reply) => {
        this.saving = false;
        log?.log(`Distance setting not saved: ${reply.status} ${JSON.stringify(reply.body ?? null)}`);
      });
  }

  goBack(): void {
    this.deps.navigator.clearCache();
    this.deps.navigator.back();
  }
}
