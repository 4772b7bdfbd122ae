/**
 * The application events raised on the root. Screens never call each other:
 * they raise one of these and whoever cares listens.
 */
export interface RootEvents {
  'MK:LoginComplete': void;
  OAuthException: void;
  InvalidToken: void;
  InsufficientPrivileges: void;
  '$mirekta.$logout': void;
  '$mirekta.$faceReported': number;
  '$mirekta.refreshUploads': void;
  /**
   * What one activity list's unread check found (a count above 0), for every activity list. The
   * server counts a notification as seen once any list has loaded it, so only the first check
   * after it arrives hears of it: the tab shell's list (never drawn) would otherwise take the news
   * while the activity screen the user looks at kept its old rows.
   */
  '$mirekta.unreadNotifications': number;
}

export type RootEventName = keyof RootEvents;
type Listener<K extends RootEventName> = (payload: RootEvents[K]) => void;

export class EventBus {
  private listeners = new Map<RootEventName, Set<Listener<never>>>();

  /** Returns the function that removes the listener again. */
  on<K extends RootEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  /**
   * Listeners run synchronously, in the order they were added, so a handler has
   * finished its work before the code that raised the event goes on.
   */
  emit<K extends RootEventName>(
    name: K,
    ...payload: RootEvents[K] extends void ? [] : [RootEvents[K]]
  ): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) (listener as Listener<K>)(payload[0] as RootEvents[K]);
  }
}
