// The console's full-screen picture viewer. It takes a history entry of its own while it is open,
// so that the browser's (or the phone's) back closes the viewer and not the console.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** Stops listening for the back press of the open viewer; null while no viewer is open. */
let held: (() => void) | null = null;

function release(goBack: boolean) {
  if (!held) return;
  held();
  held = null;
  // Closed by a tap or its close button: its history entry goes too.
  if (goBack) history.back();
}

export function previewPicture(url: string): void {
  const viewer = showImagePreview({ images: [url], closeable: true, closeOnPopstate: false, onClose: () => release(true) });
  if (held || !viewer) return;
  history.pushState({ ...(history.state ?? {}), velkoViewer: true }, '');
  const onBack = () => {
    release(false);
    viewer.close();
  };
  window.addEventListener('popstate', onBack);
  held = () => window.removeEventListener('popstate', onBack);
}
