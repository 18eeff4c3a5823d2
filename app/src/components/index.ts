export { default as NavBar } from './nav-bar/NavBar.vue';
export { default as Empty } from './empty/Empty.vue';
export { default as RichText } from '../platform/components/RichText.vue';
export { default as WebView } from '../platform/components/WebView.vue';
export { default as VideoPlayer } from '../platform/components/VideoPlayer.vue';
