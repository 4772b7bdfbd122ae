/**
 * The loading overlay. The state is a plain object that start-up makes
 * reactive and the overlay layout draws; screens only call show and hide.
 */
import type { Clock, LoadingOptions, LoadingOverlay } from './root';

export const DEFAULT_LOADING_DURATION = 15000;

export interface LoadingState {
  visible: boolean;
  /** The request's message, put into "Loading {{message}}..." when no template is given. */
  message: string;
  /** A text of its own that replaces the default layout; "{{message}}" in it is filled in too. */
  template: string | undefined;
}

export function createLoadingState(): LoadingState {
  return { visible: false, message: '', template: undefined };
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
    this.state.visible = true;
    const duration = options.duration ?? DEFAULT_LOADING_DURATION;
    // A request whose reply never comes must not leave the user behind the overlay for good.
    this.timer = this.clock.setTimeout(() => this.hide(), duration);
  }

  hide(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.state.visible = false;
  }
}

/** The text the overlay shows; never HTML, so a message from anywhere is drawn as typed. */
export function loadingText(state: Pick<LoadingState, 'message' | 'template'>): string {
  const template = state.template ?? 'Loading {{message}}...';
  return template.replace(/\{\{\s*message\s*\}\}/g, state.message);
}
