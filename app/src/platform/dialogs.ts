// The confirmation dialog's code and styles: no first screen shows one, so they load with the first
// dialog or once the page is idle after the first screen (./afterStart).
import 'vant/es/dialog/style';

export { closeDialog, showConfirmDialog, showDialog } from 'vant';
