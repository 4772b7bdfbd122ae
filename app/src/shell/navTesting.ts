/**
 * A navigator over the real route table whose every controller builds a small
 * recording model, for tests of navigation and of screens that navigate.
 */
import { Navigator, type NavigatorOptions } from './navigator';
import type { ControllerName } from './routes';
import { routes } from './routes';
import type { ControllerRegistry, ScreenContext } from './screens';

/**
 * Stands in for a screen's model: it keeps the controller name and parameters it was built with,
 * and disposed shows whether it has been released.
 */
export class RecordingModel {
  disposed = false;
  constructor(
    readonly controller: ControllerName,
    readonly params: Record<string, string>,
  ) {}
  dispose(): void {
    this.disposed = true;
  }
}

export function recordingControllers<Root>(built: RecordingModel[] = []): ControllerRegistry<Root> {
  // Companions are included because they need a controller too; the set registers a name shared by
  // several routes once.
  const names = new Set(routes.flatMap((r) => [r.controller, ...(r.companions ?? [])]));
  const registry = {} as ControllerRegistry<Root>;
  for (const name of names) {
    registry[name] = (ctx: ScreenContext<Root>) => {
      const model = new RecordingModel(name, ctx.params);
      // Models are added in the order they are built, and stay listed after disposal.
      built.push(model);
      return model;
    };
  }
  return registry;
}

/**
 * The given options are spread last and override the defaults, so a caller passing its own
 * controllers gets an empty built list.
 */
export function recordingNavigator<Root = undefined>(
  options: Partial<NavigatorOptions<Root>> = {},
): { navigator: Navigator<Root>; built: RecordingModel[] } {
  const built: RecordingModel[] = [];
  const navigator = new Navigator<Root>({
    controllers: recordingControllers<Root>(built),
    root: () => undefined as Root,
    ...options,
  });
  return { navigator, built };
}
