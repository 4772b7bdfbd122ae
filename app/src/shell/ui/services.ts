/**
 * The services a screen's layout and its parts reach, each by a composable of
 * its own, provided once by the shell: a layout takes its model and its route's
 * parameters as props, and asks only for what it uses.
 */
import { inject, provide, type InjectionKey } from 'vue';
import type { RootScope } from '../rootScope';

export type LayoutServices = Pick<
  RootScope,
  | 'values'
  | 'helpers'
  | 'navigator'
  | 'settings'
  | 'slices'
  | 'log'
  | 'deleteFace'
  | 'platform'
  | 'keyboardInsets'
>;

const SERVICES: InjectionKey<Partial<LayoutServices>> = Symbol('tavlo.services');

export function provideServices(services: Partial<LayoutServices>): void {
  provide(SERVICES, services);
}

/** What a component test mounts with: `mount(Layout, { global: { provide: servicesFor({ ... }) } })`. */
export function servicesFor(services: Partial<LayoutServices>): Record<symbol, unknown> {
  return { [SERVICES]: services };
}

/** A service the shell may not have (a part drawn on its own in a test); none then. */
export function useOptionalService<K extends keyof LayoutServices>(name: K): LayoutServices[K] | undefined {
  return inject(SERVICES, {})[name];
}

function useService<K extends keyof LayoutServices>(name: K): LayoutServices[K] {
  const service = useOptionalService(name);
  if (service === undefined) throw new Error(`No ${name} provided to this layout`);
  return service;
}

export const useValues = () => useService('values');
export const useHelpers = () => useService('helpers');
export const useNavigator = () => useService('navigator');
export const useSettings = () => useService('settings');
export const useSlices = () => useService('slices');
export const useLog = () => useService('log');
export const useDeleteFace = () => useService('deleteFace');
