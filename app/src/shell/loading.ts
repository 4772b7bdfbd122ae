/**
 * The loading overlay. The overlay layout draws its state, whose fields are
 * live; screens only call show and hide.
 */
import { live } from './live';
import type { Clock, LoadingOptions, LoadingOverlay } from './root';

export const DEFAULT_LOADING_DURATION = 15000;

export interface LoadingState {
  visible: boolean;
  /** The request's message, put into "Loading {{message}}..." when no template is given. */
  message: string;
  /** A text of its own that replaces the default layout; "{{message}}" in it is filled in too. */
  template: string | undefined;
  /** From 0 to 1 while a transfer reports how far it is; none otherwise. */
  progress: number | undefined;
}

export function createLoadingState(): LoadingState {
  const state: LoadingState = { visible: false, message: '', template: undefined, progress: undefined };
  live(state, 'visible', 'message', 'template', 'progress');
  return state;
}

export class Loading implements LoadingOverlay {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly clock: Clock,
    readonly state: LoadingState = createLoadingState(),
  ) {}

  /** A second show replaces the text and starts the limit afresh. */
  show(options: LoadingOptions = {}): void {
    this.clock.clearTimeout(this.timer);
    this.state.message = options.message ?? '';
    this.state.template = options.template;
    this.state.progress = undefined;
    this.state.visible = true;
    const duration = options.duration ?? DEFAULT_LOADING_DURATION;
    // A request whose reply never comes must not leave the user behind the overlay for good.
    this.timer = this.clock.setTimeout(() => this.hide(), duration);
  }

  hide(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.state.visible = false;
    this.state.progress = undefined;
  }

  /** Ignored once the overlay has closed: a transfer outliving its overlay does not bring it back. */
  progress(share: number | undefined): void {
    if (!this.state.visible) return;
    this.state.progress =
      share === undefined || !Number.isFinite(share) ? undefined : Math.min(1, Math.max(0, share));
  }
}

/** The text the overlay shows; never HTML, so a message from anywhere is drawn as typed. */
export function loadingText(state: Pick<LoadingState, 'message' | 'template'>): string {
  const template = state.template ?? 'Loading {{message}}...';
  // A function, so "$&" and its kin in a message are drawn as typed rather than as replacement patterns.
  return template.replace(/\{\{\s*message\s*\}\}/g, () => state.message);
}
