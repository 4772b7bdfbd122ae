/**
 * Builds the navigator with the root behaviour hung on it: the session guard,
 * the reply interceptor, the authorization failure handler and the ping on
 * entering the tab shell. Start-up calls this once.
 */
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { installAuthFailureHandler } from './authFailure';
import type { EventBus } from './events';
import { sessionGuard, type TokenReader } from './guard';
import { installReplyInterceptor, type InterceptableHttp } from './interceptor';
import { Navigator, type NavigatorOptions } from './navigator';
import type { RootValues } from './root';
import type { RootScope } from './rootScope';
import { ViewHelpers } from './viewHelpers';

export interface NavigationDeps<Root = RootScope> extends NavigatorOptions<Root> {
  events: EventBus;
  session: TokenReader;
  http: InterceptableHttp;
  mirekta: Pick<Mirekta, 'request' | 'logout' | 'currentUser'>;
  values: Pick<RootValues, 'user'>;
  log?: DebugLog;
}

export function createNavigation<Root = RootScope>(
  deps: NavigationDeps<Root>,
): { navigator: Navigator<Root>; helpers: ViewHelpers } {
  const navigator = new Navigator<Root>(deps);
  const helpers = new ViewHelpers(navigator, () => deps.mirekta.currentUser());
  navigator.beforeEach(sessionGuard(deps.session));
  installReplyInterceptor(deps.http, deps.events);
  installAuthFailureHandler({ events: deps.events, mirekta: deps.mirekta, navigator, values: deps.values });
  // Sent without waiting and its reply ignored: only a 401 matters, through the interceptor.
  navigator.onEnterShell(() => {
    deps.mirekta.request('ping');
  });
  return { navigator, helpers };
}
