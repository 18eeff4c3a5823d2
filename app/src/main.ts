// Start-up: the size unit, the chat client, the services every screen carries, the app object,
// then the entry screen under the tab bar and the chat launch sequence.
import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { createChatClient, EVENT, TYPES } from './chat';
import { settings } from './config/settings';
import { fetch, up } from './config/request';
import * as helpers from './mixin';
import { navUtils } from './static/js/navUtils';
import { styleUtils } from './static/js/styleUtils';
import { createAppObject, setApp } from './app';
import { attachBrowserHistory, attachPageVisibility, getCurrentPages, historySettled, launch, loadersFromGlob, navigateBack, navigateTo, setScreenLoaders } from './platform/nav';
import { arrive, attachPageReturn } from './platform/leave';

// 1. The size unit: 750rpx is the width of the phone screen (see styles.css, `--rpx`).
// Sizes written in rpx are converted at build time (vite.config.ts) against --rpx in styles.css.

// 2. The one chat client.
const chat = createChatClient(settings.chatAppId);
chat.setLogLevel(0);
chat.registerPlugin({ 'upload-plugin': { upload: up } });

// 3. What every screen carries, in templates as in code.
const vue = createApp(App);
Object.assign(vue.config.globalProperties, {
  chat,
  TIM: { EVENT, TYPES },
  navUtils,
  styleUtils,
  msg: helpers.msg,
  back: helpers.back,
  navTo: helpers.navTo,
  redTo: helpers.redTo,
  switchTab: helpers.switchTab,
  checkStr: helpers.checkStr,
  getDateDiff: helpers.getDateDiff,
  preViewImg: helpers.preViewImg,
  Copy: helpers.Copy,
  call_Phone: helpers.call_Phone,
  handleDowload: helpers.handleDowload,
  up,
  fetch,
});

// 4. The app object, the entry screen and the launch hook.
const app = createAppObject(chat);
setApp(app);
setScreenLoaders(loadersFromGlob(import.meta.glob('./pages/**/*.vue')));
vue.mount('#app');
// Coming back from a provider's page (a payment, WeChat's authorisation): the screen that left.
const start = arrive();
attachBrowserHistory();
attachPageVisibility();
attachPageReturn();
// What the app does once the first screen is open (platform/afterStart.ts) loads only then.
void launch(start).then(() => {
  void import('./platform/afterStart').then((m) => m.afterFirstScreen(), () => {});
  return app.init();
});

// A handle for a native shell and for browser tests: open a route, go back, read the stack.
(window as unknown as { velkoShell: unknown }).velkoShell = Object.freeze({
  navigateTo,
  navigateBack,
  routes: () => getCurrentPages().map((p) => p.route),
  settled: historySettled,
});
