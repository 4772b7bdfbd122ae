/**
 * Editing the signed-in user's six profile fields, and deleting the account.
 * The screen always edits whoever the session store holds, whatever id the
 * route carries.
 */
import type { User } from '@tavlo/contract';
import { reactive } from 'vue';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { errorMessages, unwrap } from '../server/reply';
import { live } from '../shell/live';
import type { Analytics, Dialogs, LoadingOverlay } from '../shell/root';

export const EDIT_TEXTS = {
  updating: 'Updating profile...',
  updated: 'Profile updated successfully',
  updateFailed: 'Sorry, the profile update failed',
  confirmDelete: 'Are you sure you would like to delete your account ?',
  deleting: 'Deleting account.',
  deleted: 'Account deleted successfully',
  deleteFailed: 'Sorry, failed to delete account.',
} as const;

export type Gender = 'F' | 'M';

export interface ProfileForm {
  firstName: string;
  lastName: string;
  gender: Gender | '';
  country: string;
  city: string;
  profession: string;
}

/** The order the server takes the fields in. */
export const PROFILE_FIELDS = ['firstName', 'lastName', 'gender', 'country', 'city', 'profession'] as const;

export interface EditProfileDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  /** Everything of the deleted account that the phone keeps (as at sign-out). */
  forgetAccount(): void;
  navigator: { go(name: string): Promise<void> };
  loading: LoadingOverlay;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  analytics: Pick<Analytics, 'present' | 'trackView'>;
  log?: DebugLog;
}

export function emptyForm(): ProfileForm {
  return { firstName: '', lastName: '', gender: '', country: '', city: '', profession: '' };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function formFrom(user: Partial<User>): ProfileForm {
  const gender = user.gender === 'F' || user.gender === 'M' ? user.gender : '';
  return {
    firstName: asText(user.firstName),
    lastName: asText(user.lastName),
    gender,
    country: asText(user.country),
    city: asText(user.city),
    profession: asText(user.profession),
  };
}

/** The form's check: every text has something besides white space, and a gender is chosen. */
export function emptyFields(form: ProfileForm): (keyof ProfileForm)[] {
  return PROFILE_FIELDS.filter((key) => form[key].trim() === '');
}

/**
 * The alert of a refused save: the server's texts from the last to the first,
 * each on a line of its own. With none to show (no reply, or a body without
 * them) the general failure text stands in.
 */
export function refusalText(body: unknown): string {
  const texts = errorMessages(body);
  if (texts.length === 0) return EDIT_TEXTS.updateFailed;
  return texts
    .reverse()
    .map((t) => `${t}\n`)
    .join('');
}

export class EditProfileCtrl {
  user: User | undefined = undefined;
  /**
   * One record for the screen's life: the form binds to it and the loaded
   * values are copied in, so it is reactive itself.
   */
  readonly data: ProfileForm = reactive(emptyForm());

  private disposed = false;

  constructor(private readonly deps: EditProfileDeps) {
    live(this, 'user');
  }

  start(): void {
    const { analytics, mirekta } = this.deps;
    if (analytics.present) analytics.trackView('Edit Profile Details');
    const me = mirekta.currentUser();
    if (me === undefined) {
      mirekta.logout();
      return;
    }
    mirekta
      .request('user', { userId: me })
      .onSuccess((reply) => {
        if (this.disposed) return;
        if (typeof reply.body !== 'object' || reply.body === null) {
          this.deps.log?.log('Edit profile: the user reply holds no record');
          return;
        }
        this.user = reply.body;
        Object.assign(this.data, formFrom(this.user));
      })
      .onFailure(() => this.deps.log?.log('Edit profile: the user record could not be loaded'));
  }

  /** Runs only for a form that passed its checks; the values sent are trimmed. */
  editProfileSubmit(form: ProfileForm = this.data): void {
    const { mirekta, loading, dialogs } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined) return;
    if (emptyFields(form).length > 0) return;
    loading.show({ template: EDIT_TEXTS.updating });
    const body = Object.fromEntries(PROFILE_FIELDS.map((key) => [key, form[key].trim()]));
    mirekta
      .request('settings', { me, body })
      .onSuccess((reply) => {
        const { code } = unwrap(reply.body);
        void dialogs.alert(code === 200 ? EDIT_TEXTS.updated : EDIT_TEXTS.updateFailed);
        loading.hide();
      })
      .onFailure((reply) => {
        void dialogs.alert(refusalText(reply.body));
        loading.hide();
      });
  }

  async deleteAccount(): Promise<void> {
    const { mirekta, loading, dialogs, navigator } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined) return;
    if (!(await dialogs.confirm(EDIT_TEXTS.confirmDelete))) return;
    loading.show({ template: EDIT_TEXTS.deleting });
    const failed = () => {
      void dialogs.alert(EDIT_TEXTS.deleteFailed);
      loading.hide();
    };
    mirekta
      .request('deleteAccount', { me })
      .onSuccess((reply) => {
        if (reply.status !== 204) return failed();
        loading.hide();
        // The account and its token are gone on the server: nothing of it stays on the phone either.
        this.deps.forgetAccount();
        void dialogs.alert(EDIT_TEXTS.deleted);
        void navigator.go('login');
      })
      .onFailure(failed);
  }

  dispose(): void {
    this.disposed = true;
  }
}
