/**
 * The model of a screen whose own model has not been written yet: it holds
 * the route's parameters and nothing else, and its layout shows only the title.
 */
export class PlaceholderCtrl {
  constructor(
    readonly name: string,
    readonly params: Readonly<Record<string, string>>,
  ) {}
}
