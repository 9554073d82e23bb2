import './camera-view.css';

/** What the employee does in the camera view. */
export interface CameraViewEvents {
  /** The shutter, once the preview shows frames. */
  shutter(): void;
  /** "Annuler", or the file chooser closed without a file. */
  cancel(): void;
  /** A picture file chosen instead of a shot. */
  file(file: File): void;
}

export interface CameraView {
  /** The element that shows the preview; the shot is drawn from it. */
  readonly video: HTMLVideoElement;
  /** Shows the live preview of `stream`; the shutter answers once frames come. */
  showPreview(stream: MediaStream): void;
  /** No camera: says why, and offers a picture file instead. */
  showFallback(reason: string): void;
  /** A picture is being prepared: only "Annuler" answers. */
  showBusy(): void;
  close(): void;
}

const STARTING = 'Ouverture de l’appareil photo…';
const BUSY = 'Préparation de la photo…';
const OFFER_FILE = 'Vous pouvez choisir une photo à la place.';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  return node;
}

/**
 * The camera drawn over the page, in the top layer: a modal `<dialog>` keeps the focus
 * inside, makes the page behind inert, and turns Escape (and the back gesture) into a
 * cancellation. Full-screen preview, the shutter centred at the bottom within reach of a
 * thumb, "Annuler" beside it.
 */
export function openCameraView(events: CameraViewEvents): CameraView {
  const dialog = element('dialog', 'platform-camera');
  dialog.setAttribute('aria-label', 'Appareil photo');
  dialog.dataset.state = 'starting';

  const video = element('video', 'platform-camera-preview');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');

  const status = element('p', 'platform-camera-status', STARTING);
  status.setAttribute('role', 'status');

  const fallback = element('div', 'platform-camera-fallback');
  const reasonText = element('p', 'platform-camera-reason');
  const offer = element('p', 'platform-camera-offer', OFFER_FILE);
  const choose = button('platform-camera-choose', 'Choisir une photo');
  const input = element('input', 'platform-camera-file');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  fallback.append(reasonText, offer, choose, input);

  const bar = element('div', 'platform-camera-bar');
  const cancel = button('platform-camera-cancel', 'Annuler');
  const shutter = button('platform-camera-shutter', '');
  shutter.setAttribute('aria-label', 'Prendre la photo');
  // Focusable while the preview starts, so that the focus waits on it; it answers once ready.
  shutter.setAttribute('aria-disabled', 'true');
  shutter.autofocus = true;
  bar.append(cancel, shutter);

  dialog.append(video, status, fallback, bar);

  const setState = (state: 'starting' | 'preview' | 'fallback' | 'busy') => {
    dialog.dataset.state = state;
    shutter.setAttribute('aria-disabled', String(state !== 'preview' || video.videoWidth === 0));
  };

  video.addEventListener('loadeddata', () => {
    if (dialog.dataset.state === 'preview') setState('preview');
  });
  shutter.addEventListener('click', () => {
    if (shutter.getAttribute('aria-disabled') === 'false') events.shutter();
  });
  cancel.addEventListener('click', () => events.cancel());
  choose.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) events.file(file);
    else events.cancel();
  });
  input.addEventListener('cancel', () => events.cancel());
  // Escape and the back gesture are the device's back button: the camera stays open, and only
  // "Annuler" leaves it. A browser that closes the dialog all the same (a second back gesture
  // without a tap between) has it shown again.
  let closing = false;
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('close', () => {
    if (!closing && dialog.isConnected) dialog.showModal();
  });

  document.body.append(dialog);
  try {
    dialog.showModal();
  } catch (cause) {
    dialog.remove();
    throw cause;
  }

  return {
    video,
    showPreview(stream) {
      video.srcObject = stream;
      setState('preview');
      video.play().catch(() => undefined);
    },
    showFallback(reason) {
      video.srcObject = null;
      reasonText.textContent = reason;
      setState('fallback');
      choose.focus();
    },
    showBusy() {
      status.textContent = BUSY;
      setState('busy');
      cancel.focus();
    },
    close() {
      closing = true;
      video.srcObject = null;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
