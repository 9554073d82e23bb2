// The photo dialog's rules: the automatic capture, a new photo, a removal. The dialog changes
// only the object's photo list in memory; storing the photos is its host's business.
import type { Camera, CameraOptions } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { Files } from '../app/files';
import type { Photo } from '../records/intervention';
import type { Id } from '../records/values';

/** JPEG at quality 50, scaled to fit 1280 by 1280, turned the way the device was held. */
export const CAMERA_OPTIONS: CameraOptions = { quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };

/** Anything with a photo list: an intervention, a line of the add-évènement dialog. */
export interface WithPhotos {
  photos: Photo[];
}

export interface PhotoDialog {
  /** The delete mode, which lives as long as the dialog (not reset when it closes or changes object). */
  readonly deleteMode: boolean;
  toggleDeleteMode: () => void;
  /** A new picture from the camera appended to the object's list; a failure or a cancel does nothing. */
  takePhoto: (object: WithPhotos, interventionSecondaireId: Id | undefined) => Promise<void>;
  /** The object's list becomes a new list without that photo. */
  deletePhoto: (object: WithPhotos, photo: Photo) => void;
  /**
   * The automatic capture: with an object whose list is empty, the camera starts. Run when the
   * dialog is set up, given another object, or the object changes; not while the camera is open.
   */
  captureIfEmpty: (object: WithPhotos | null | undefined, interventionSecondaireId: Id | undefined) => void;
}

/** `state` holds the delete mode; the view hands a reactive one so that it redraws. */
export function createPhotoDialog(
  { camera, clock, files }: { camera: Camera; clock: Clock; files: Pick<Files, 'saveImage'> },
  state: { deleteMode: boolean },
): PhotoDialog {
  let capturing = false;

  async function takePhoto(object: WithPhotos, interventionSecondaireId: Id | undefined): Promise<void> {
    if (capturing) return;
    capturing = true;
    try {
      const picture = await camera.takePicture(CAMERA_OPTIONS);
      if (!picture.ok) return;
      void files.saveImage(picture.dataUri);
      const photo: Photo = { path: picture.dataUri, is_new: true, timestamp: String(clock.now()) };
      if (interventionSecondaireId !== undefined) photo.intervention_secondaire_id = interventionSecondaireId;
      object.photos.push(photo);
    } finally {
      capturing = false;
    }
  }

  return {
    get deleteMode() {
      return state.deleteMode;
    },
    toggleDeleteMode() {
      state.deleteMode = !state.deleteMode;
    },
    takePhoto,
    deletePhoto(object, photo) {
      object.photos = object.photos.filter((kept) => kept !== photo);
    },
    captureIfEmpty(object, interventionSecondaireId) {
      if (object && Array.isArray(object.photos) && object.photos.length === 0) void takePhoto(object, interventionSecondaireId);
    },
  };
}
