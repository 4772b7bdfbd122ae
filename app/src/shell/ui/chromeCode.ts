/**
 * The shell's parts that a first screen does without, in one piece of code
 * fetched apart from the first download (see chrome.ts): the framework's sheets
 * (the modal, and a sheet's bar with its title and buttons), the loading
 * overlay's spinner, the navigation bar, and the framework's slides and
 * swipe-back between screens.
 */
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

export { default as NavBar } from './NavBar.vue';
export { pageTransition, swipeBack } from './pageTransition';

/** Defines the elements the sheets and the loading overlay are drawn with. */
export function defineChromeElements(): void {
  for (const define of [defineModal, defineHeader, defineToolbar, defineTitle, defineButtons, defineSpinner])
    define();
}
