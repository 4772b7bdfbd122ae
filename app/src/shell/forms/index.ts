/** The form pieces every layout may use, registered once on the application. */
import type { App } from 'vue';
import { vInput } from './input';
import { vNgEnter } from './ngEnter';
import { vOnValidSubmit } from './onValidSubmit';
import { vValidated } from './validated';

export { vInput, vNgEnter, vOnValidSubmit, vValidated };
export type { InputSettings } from './input';

export function installFormDirectives(app: App): void {
  app.directive('on-valid-submit', vOnValidSubmit);
  app.directive('validated', vValidated);
  app.directive('ng-enter', vNgEnter);
  app.directive('input', vInput);
}
