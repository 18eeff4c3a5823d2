/*
 * Types the members that main.ts puts on Vue's globalProperties, so that templates and component
 * code are checked against the real helpers. The function types are taken by `typeof` from their
 * modules and follow changes there, but a name added or removed must be changed in both places.
 */
import type { ChatClient, EVENT, TYPES } from './chat/types';
import type { navUtils } from './static/js/navUtils';
import type { styleUtils } from './static/js/styleUtils';
import type * as helpers from './mixin';
import type { fetch, up } from './config/request';

/**
 * The imports above make this a module, so the block extends Vue's own typings instead of
 * replacing them.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    chat: ChatClient;
    TIM: { EVENT: typeof EVENT; TYPES: typeof TYPES };
    navUtils: typeof navUtils;
    styleUtils: typeof styleUtils;
    msg: typeof helpers.msg;
    back: typeof helpers.back;
    navTo: typeof helpers.navTo;
    redTo: typeof helpers.redTo;
    switchTab: typeof helpers.switchTab;
    checkStr: typeof helpers.checkStr;
    getDateDiff: typeof helpers.getDateDiff;
    preViewImg: typeof helpers.preViewImg;
    Copy: typeof helpers.Copy;
    call_Phone: typeof helpers.call_Phone;
    handleDowload: typeof helpers.handleDowload;
    up: typeof up;
    fetch: typeof fetch;
  }
}

export {};
