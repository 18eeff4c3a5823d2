// The full-screen picture viewer's code and styles: no first screen shows it, so they load with the
// first picture opened or once the page is idle after the first screen (./afterStart).
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant';
