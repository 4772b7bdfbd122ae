/**
 * The "register" route's screen model. It has no operations: its layout, the
 * registration form, only draws these values and submits nowhere.
 */
import { reactive } from 'vue';
import { RegistrationForm, type RegistrationData } from './registrationForm';

export class RegisterCtrl {
  readonly data: RegistrationData = reactive({});
  readonly registerForm = new RegistrationForm(this.data);
}
