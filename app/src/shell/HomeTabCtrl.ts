import { live } from './live';
import type { Analytics } from './root';

/** The three pictures of the home screen's slide box, in order. */
export const HOME_SLIDES = ['img/MK_DETECTION.jpg', 'img/MK_RECOGNITION.jpg', 'img/MK_SOCIAL.jpg'] as const;

export class HomeTabCtrl {
  readonly slides: readonly string[] = HOME_SLIDES;
  /** The slide the user swiped to. */
  active = 0;

  constructor(analytics: Pick<Analytics, 'present' | 'trackView'>) {
    if (analytics.present) analytics.trackView('Home Tab');
    live(this, 'active');
  }

  show(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.slides.length) this.active = index;
  }
}
