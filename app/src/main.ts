/**
 * The client's entry: read the session store, build every service, mount the
 * page, then run the start-up sequence, which enters the first route.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';
import './shell/forms/forms.css';
import App from './App.vue';
import { composeRoot } from './shell/composeRoot';
import { installFormDirectives } from './shell/forms';
import { findPushPlugin, preparePushPlugin } from './platform/push';
import { pushListener } from './shell/push';
import { ionicConfig, startUp } from './shell/startup';
import { installModalInert } from './shell/ui/modalInert';
import { firstScreenSettled } from './shell/firstScreen';
import { prefetchWhenIdle } from './shell/routeCode';

async function main(): Promise<void> {
  const client = await composeRoot(window);
  const app = createApp(App, {
    root: client.root,
    layouts: client.layouts,
    buttonModel: client.buttonModel,
    loading: client.loading,
  });
  app.use(IonicVue, ionicConfig);
  installFormDirectives(app);
  app.mount('#app');
  installModalInert(document);
  void preparePushPlugin();
  await startUp(client.root, {
    launchAddress: window.location.href,
    enterFirstRoute: () => void client.browserHistory.start(),
    listeners: [pushListener(() => findPushPlugin(window))],
  });
  // The rest of the code once the first screen stands: on a slow phone it would hold that screen up.
  void firstScreenSettled(window).then(() => prefetchWhenIdle(window));
}

main().catch((error: unknown) => {
  console.error('Tavlo failed to start', error);
});
