/**
 * What the navigator needs to build a screen: a model factory per controller
 * name and a layout per layout name. Start-up fills both registries; tests pass
 * their own small ones.
 */
import type { Component } from 'vue';
import type { ControllerName, LayoutName, RouteDef } from './routes';
import type { RootScope } from './rootScope';

export interface ScreenContext<Root = RootScope> {
  /** The name of the route the screen is built for ("m.play-detail"); one model class may serve several. */
  route: string;
  /** The route's parameters, as text ("id" = "12"). */
  params: Record<string, string>;
  root: Root;
  /** Set for a model built alongside another route's screen (the tab shell's): that route's name. */
  companionOf?: string;
}

export type ControllerFactory<Root = RootScope> = (ctx: ScreenContext<Root>) => object;
export type ControllerRegistry<Root = RootScope> = Record<ControllerName, ControllerFactory<Root>>;

/** A model may hold timers, sheets or sockets; the navigator calls this when its screen is discarded. */
export interface Disposable {
  dispose(): void;
}

export function isDisposable(model: object): model is Disposable {
  return typeof (model as Partial<Disposable>).dispose === 'function';
}

/**
 * A model that starts timers or requests of its own does so here, once the
 * navigation that built it has taken effect: a navigation that fails half-way
 * or is replaced before it completes drops the screens it built, and those
 * must have sent nothing and left no timer behind.
 */
export interface Startable {
  start(): void;
}

export function isStartable(model: object): model is Startable {
  return typeof (model as Partial<Startable>).start === 'function';
}

/**
 * Told by the navigator each time the screen comes on top (its first showing
 * included, after `start()`, and each return to it from the cache) and each
 * time another screen covers it or its tab is left.
 */
export interface Showable {
  shown?(): void;
  hidden?(): void;
}

export interface Screen {
  /** Unique for the screen's lifetime; a rebuilt screen gets a new key. */
  readonly key: string;
  readonly route: RouteDef;
  readonly params: Readonly<Record<string, string>>;
  readonly model: object;
  /** Models built alongside the screen's own (the tab shell's badge count). */
  readonly companions: Partial<Record<ControllerName, object>>;
}

/**
 * Every layout receives these two props; the services it uses come from the
 * shell's composables (ui/services.ts).
 */
export interface LayoutProps<Model = object, Params = Readonly<Record<string, string>>> {
  model: Model;
  /** The route's parameters, as text. */
  params: Params;
}

export type LayoutLoader = () => Promise<Component | { default: Component }>;
export type LayoutRegistry = Record<LayoutName, LayoutLoader>;
