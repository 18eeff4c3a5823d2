// The phone's app kit, written over the browser and Vant. Screens use these instead of browser APIs.
export * from './screens';
export {
  navigateTo, redirectTo, reLaunch, switchTab, navigateBack, preloadPage, getCurrentPages, topPage, hasScreen,
  setScreenLoaders, loadersFromGlob, launch, attachBrowserHistory, attachPageVisibility, openBackLayer, type PageEntry, type PageEvent,
} from './nav';
export {
  onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onPageScroll, stopPullDownRefresh,
  startPullDownRefresh, usePageState, exposePage, pageScrollTo, setNavigationBarTitle, usePageEntry,
} from './lifecycle';
export { storage, getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from './storage';
export { showToast, hideToast, showLoading, hideLoading, showModal, type ToastOptions, type ModalOptions } from './ui';
export { setClipboardData, makePhoneCall, getSystemInfoSync, randomKey, APP_NAME, APP_VERSION, APP_VERSION_CODE, type SystemInfo } from './device';
export { previewImage, saveImageToPhotosAlbum, chooseImage, chooseVideo, chooseMedia, registerBlob, blobOf, releaseBlob } from './media';
export {
  requestPayment, wechatAuthorize, share, setProviders, openInBrowserGuide, payKindOf, askedKinds, leavingKinds,
  type PaymentProvider, type WechatAuthProvider, type ShareProvider, type PayProviderName,
} from './providers';
export { inWeChatBrowser } from './wechatBrowser';
export { takeWechatReturn, PAY_RETURN_PATH, WECHAT_RETURN_PATH, type WechatReturn } from './leave';
export { md5 } from './md5';
