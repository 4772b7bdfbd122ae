/** A modal sheet that slides up from the bottom; the layout draws it open while `shown`. */
import { live } from '../shell/live';

export class Sheet {
  shown = false;

  constructor() {
    live(this, 'shown');
  }

  show(): void {
    this.shown = true;
  }

  hide(): void {
    this.shown = false;
  }
}
