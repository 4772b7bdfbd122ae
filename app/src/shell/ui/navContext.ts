/**
 * What the shell's components share: the navigator's latest view, the root,
 * and one wrapper component per screen. The wrapper carries the screen's name,
 * so a kept-alive screen is dropped from memory as soon as the navigator lets
 * it go, and provides the screen to the layout's title helper.
 *
 * A screen is drawn only once its layout has loaded, so the layout is part of
 * the kept-alive tree from its first mount and its activation hooks run on
 * every showing, the first included.
 */
import {
  defineComponent,
  h,
  inject,
  onScopeDispose,
  provide,
  shallowReactive,
  shallowRef,
  watchEffect,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue';
import type { Navigator, NavigatorView } from '../navigator';
import type { LayoutName } from '../routes';
import type { LayoutRegistry, Screen } from '../screens';

export interface NavContext<Root = unknown> {
  navigator: Navigator<Root>;
  root: Root;
  view: ShallowRef<NavigatorView>;
  /** None while the screen's layout is still loading. */
  screenComponent(screen: Screen): Component | undefined;
  /** Loads every layout not loaded yet, so later first visits draw at once. */
  preloadLayouts(): Promise<void>;
  /**
   * The back button's step: a screen whose way back does more than one step
   * (the distance setting clears the cache first) offers `goBack`.
   */
  goBack(): void;
  /** The navigation-bar title each screen's layout set, by screen key. */
  titles: Map<string, string>;
}

const NAV: InjectionKey<NavContext> = Symbol('tavlo.nav');
const SCREEN: InjectionKey<Screen> = Symbol('tavlo.screen');

export function screenComponentName(screen: Pick<Screen, 'key'>): string {
  return 'screen-' + screen.key.replace(/[^\w-]/g, '-');
}

export function provideNav<Root>(
  navigator: Navigator<Root>,
  root: Root,
  layouts: LayoutRegistry,
): NavContext<Root> {
  const view = shallowRef(navigator.view());
  const titles = shallowReactive(new Map<string, string>());
  const stop = navigator.subscribe((next) => {
    view.value = next;
    prune(next);
  });
  onScopeDispose(stop);

  const loaded = shallowReactive(new Map<LayoutName, Component>());
  const loading = new Map<LayoutName, Promise<void>>();
  const load = (name: LayoutName): Promise<void> => {
    let pending = loading.get(name);
    if (!pending) {
      pending = layouts[name]().then(
        (module) => void loaded.set(name, 'default' in module ? (module.default as Component) : module),
        (error: unknown) => {
          // Forget the attempt so the next showing tries again (a chunk lost to a flaky connection).
          loading.delete(name);
          console.error(`The layout ${name} could not be loaded`, error);
        },
      );
      loading.set(name, pending);
    }
    return pending;
  };

  const wrappers = new Map<string, Component>();
  const prune = (next: NavigatorView) => {
    const alive = new Set(Object.values(next.alive).flat());
    for (const key of wrappers.keys()) if (!alive.has(key)) wrappers.delete(key);
    for (const key of titles.keys()) if (!alive.has(key)) titles.delete(key);
  };

  const screenComponent = (screen: Screen): Component | undefined => {
    let wrapper = wrappers.get(screen.key);
    if (!wrapper) {
      const layout = loaded.get(screen.route.layout);
      if (!layout) {
        void load(screen.route.layout);
        return undefined;
      }
      wrapper = defineComponent({
        name: screenComponentName(screen),
        setup() {
          provide(SCREEN, screen);
          return () =>
            h('div', { class: 'ion-page' }, [h(layout, { model: screen.model, params: screen.params })]);
        },
      });
      wrappers.set(screen.key, wrapper);
    }
    return wrapper;
  };

  const preloadLayouts = async (): Promise<void> => {
    await Promise.all((Object.keys(layouts) as LayoutName[]).map(load));
  };

  const goBack = () => {
    const model = view.value.displayed?.model as { goBack?: unknown } | undefined;
    if (typeof model?.goBack === 'function') (model as { goBack(): void }).goBack();
    else navigator.back();
  };

  const context: NavContext<Root> = {
    navigator,
    root,
    view,
    screenComponent,
    preloadLayouts,
    goBack,
    titles,
  };
  provide(NAV, context as NavContext);
  return context;
}

export function useNav(): NavContext {
  const context = inject(NAV);
  if (!context) throw new Error('useNav: no navigator provided above this component');
  return context;
}

/** The screen whose layout this component belongs to; none outside a screen. */
export function useScreen(): Screen | undefined {
  return inject(SCREEN, undefined);
}

/** Sets the navigation bar's title while this layout's screen is shown; a function keeps it up to date. */
export function useNavTitle(title: string | (() => string)): void {
  const screen = inject(SCREEN, undefined);
  const nav = inject(NAV, undefined);
  if (!screen || !nav) return;
  if (typeof title === 'string') nav.titles.set(screen.key, title);
  else watchEffect(() => nav.titles.set(screen.key, title()));
}
