/** The device camera. */
export interface CameraOptions {
  /** JPEG quality, up to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** Turn the picture the way the device was held. */
  correctOrientation: boolean;
}

/** `dataUri`: "data:image/jpeg;base64," followed by the Base64 text of the picture. */
export type CameraResult = { ok: true; dataUri: string } | { ok: false; reason: string };

export interface Camera {
  /** One new picture; a cancellation by the user is a failure like any other. */
  takePicture(options: CameraOptions): Promise<CameraResult>;
}

/** A device without a camera. */
export const noCamera: Camera = {
  takePicture: () => Promise.resolve({ ok: false, reason: 'aucun appareil photo sur cet appareil' }),
};
