/** A modal sheet that slides up from the bottom; the layout draws it open while `shown`. */
export class Sheet {
  shown = false;

  show(): void {
    this.shown = true;
  }

  hide(): void {
    this.shown = false;
  }
}
