import type { Camera, CameraOptions, CameraResult } from '../camera';
import { openCameraView } from './camera-view';
import { encodePicture } from '../web-view/picture';

const CANCELLED: CameraResult = { ok: false, reason: 'prise de vue annulée' };
const REPLACED: CameraResult = { ok: false, reason: 'remplacée par une nouvelle prise de vue' };

// The rear camera when there is one, at about the size of the picture kept.
const VIDEO: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1280 },
  height: { ideal: 960 },
};

/** Why no camera could be opened, as the employee reads it. */
function cameraFailure(cause: unknown): string {
  const name = cause instanceof DOMException ? cause.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'L’accès à l’appareil photo a été refusé.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Aucun appareil photo n’a été trouvé.';
    case 'NotReadableError':
    case 'AbortError':
      return 'L’appareil photo est occupé par une autre application.';
    default:
      return 'L’appareil photo n’a pas pu être ouvert.';
  }
}

function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function openStream(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('aucun accès à la caméra');
  return media.getUserMedia({ video: VIDEO, audio: false });
}

/**
 * A picture file, scaled and encoded as a shot is. It is turned the way the phone was held
 * (its Exif orientation), as the frames of the camera already are: browsers no longer leave
 * a picture sideways, so the orientation option has nothing to change here.
 */
async function encodeFile(file: File, options: CameraOptions): Promise<CameraResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, reason: 'ce fichier n’est pas une image lisible' };
  }
  try {
    return encodePicture(bitmap, { width: bitmap.width, height: bitmap.height }, options);
  } finally {
    bitmap.close();
  }
}

interface Session {
  readonly result: Promise<CameraResult>;
  end(outcome: CameraResult): void;
}

/** One request: the view, the stream while it is open, and the answer, given once. */
function startSession(options: CameraOptions): Session {
  let stream: MediaStream | null = null;
  let answered = false;
  let answer: (outcome: CameraResult) => void = () => undefined;
  const result = new Promise<CameraResult>((resolve) => (answer = resolve));

  const end = (outcome: CameraResult) => {
    if (answered) return;
    answered = true;
    stop(stream);
    stream = null;
    view.close();
    answer(outcome);
  };

  const fallBack = (reason: string) => {
    stop(stream);
    stream = null;
    view.showFallback(reason);
  };

  const view = openCameraView({
    shutter() {
      const video = view.video;
      end(encodePicture(video, { width: video.videoWidth, height: video.videoHeight }, options));
    },
    cancel: () => end(CANCELLED),
    file(file) {
      view.showBusy();
      void encodeFile(file, options).then(end);
    },
  });

  openStream().then(
    (opened) => {
      // The view closed while the camera was opening: nothing may keep it on.
      if (answered) return stop(opened);
      stream = opened;
      for (const track of opened.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (!answered && stream === opened) fallBack('L’appareil photo s’est arrêté.');
        });
      }
      view.showPreview(opened);
    },
    (cause: unknown) => {
      if (!answered) fallBack(cameraFailure(cause));
    },
  );

  return { result, end };
}

/**
 * The camera of a web view or a browser: a live preview drawn over the page, or a picture
 * file where no camera can be opened. One request at a time: a new one ends the open one,
 * which answers as a failure. The camera is released whenever the view closes.
 */
export function createWebCamera(): Camera {
  let open: Session | null = null;
  return {
    takePicture(options) {
      open?.end(REPLACED);
      let session: Session;
      try {
        session = startSession(options);
      } catch (cause) {
        return Promise.resolve({ ok: false, reason: `vue de l’appareil photo impossible (${cause instanceof Error ? cause.message : 'erreur'})` });
      }
      open = session;
      return session.result.then((outcome) => {
        if (open === session) open = null;
        return outcome;
      });
    },
  };
}
