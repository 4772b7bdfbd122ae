/**
 * Everything a screen model or layout can reach from the root: the single
 * instances start-up builds once and hands down.
 */
import type { Instagram } from '../signin/Instagram';
import type { OpenFB } from '../signin/OpenFB';
import type { AppActivity } from '../platform/appActivity';
import type { DebugLog } from '../platform/debugLog';
import type { KeyboardInsets } from '../platform/keyboardInsets';
import type { PhoneShell } from '../platform/phoneShell';
import type { PositionService } from '../platform/position';
import type { PhotoPicker } from '../platform/photoPicker';
import type { GeoLatLon } from '../faces/GeoLatLon';
import type { DeleteFace } from '../faces/deleteFace';
import type { Mirekta } from '../server/Mirekta';
import type { EventBus } from './events';
import type { Analytics, Clock, Dialogs, LoadingOverlay, RootValues } from './root';
import type { BuildSettings } from './settings';
import type { SliceMemory } from './inSlicesOf';
import type { Navigator } from './navigator';
import type { truncateStr, unixDateToString } from '../conversations/chatFormat';
import type { ViewHelpers } from './viewHelpers';

export interface RootScope {
  values: RootValues;
  events: EventBus;
  mirekta: Mirekta;
  openFB: OpenFB;
  instagram: Instagram;
  navigator: Navigator<RootScope>;
  helpers: ViewHelpers;
  loading: LoadingOverlay;
  analytics: Analytics;
  log: DebugLog;
  clock: Clock;
  dialogs: Dialogs;
  platform: PhoneShell;
  /** The phone's current position, asked once per call. */
  position: PositionService;
  /** The camera and the photo library; hands back a local file address for `Mirekta.upload*`. */
  photoPicker: PhotoPicker;
  /** Distances between positions. */
  geo: GeoLatLon;
  /** Deletes a face of the signed-in user's at once, and says how it went. */
  deleteFace: DeleteFace;
  settings: BuildSettings;
  /** The list filter's memory of its last rows (see inSlicesOf). */
  slices: SliceMemory;
  /** The app back in the foreground or back online; live connections renew on it. */
  activity: AppActivity;
  /** The on-screen keyboard's height, for input bars that stay above it. */
  keyboardInsets: KeyboardInsets;
  /** A message's date as month/year ("3/2026"), for any layout. */
  unixDateToString: typeof unixDateToString;
  /** A message's first 50 characters, for any layout. */
  truncateStr: typeof truncateStr;
}
