// Opens CropDialog over everything, outside the screen tree (it belongs to no state), and resolves
// when the person chooses or cancels. The back key cancels it before any screen sees the key.
import { createApp, h } from 'vue';
import CropDialog from './CropDialog.vue';
import { BACK_KEY_PRIORITY } from '../../app/lifecycle.ts';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** The crop dialog on `image`; resolves to the chosen square as JPEG at `quality`, or null on cancel. */
export function openCropDialog(image: string, quality: number): Promise<string | null> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    let settled = false;
    const done = (square: string | null) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('ionBackButton', onBack);
      app.unmount();
      el.remove();
      resolve(square);
    };
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY + 1, () => done(null));
    document.addEventListener('ionBackButton', onBack);
    const app = createApp({ render: () => h(CropDialog, { image, quality, onDone: done }) });
    app.mount(el);
  });
}
