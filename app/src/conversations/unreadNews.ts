/**
 * What one activity list's unread check found, told to every activity list of
 * the app. The server counts a notification as seen once any list has loaded it,
 * so only the first check to run after it arrives hears of it: without this, the
 * tab shell's list (never drawn) would take the news and the activity screen the
 * user looks at would keep showing the old rows.
 */
export class UnreadNews {
  private readonly listeners = new Set<(count: number) => void>();

  /** Runs the listener with each count above 0 that a check reports; returns the unsubscribe. */
  listen(listener: (count: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(count: number): void {
    for (const listener of [...this.listeners]) listener(count);
  }
}

const byApp = new WeakMap<object, UnreadNews>();

/** The news of one app: the lists that share its event bus share it. */
export function unreadNewsOf(bus: object): UnreadNews {
  let news = byApp.get(bus);
  if (!news) byApp.set(bus, (news = new UnreadNews()));
  return news;
}
