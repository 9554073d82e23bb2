import { describe, expect, it } from 'vitest';
import type { Camera, CameraOptions } from '../../src/platform/camera';

export interface CameraSubject {
  camera: Camera;
  /** The user takes a picture at the next request (the device gives these JPEG bytes, in Base64). */
  shoot(jpegBase64: string): void;
  /** The user cancels the next request. */
  cancel(): void;
  /** The options the device's camera was asked with, where it records them. */
  asked?: () => unknown[];
}

export const PHOTO_OPTIONS: CameraOptions = { quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };

/** What every camera does: a JPEG data URI, or a failure with a reason (a cancellation among them). */
export function cameraContract(name: string, make: () => CameraSubject, sampleJpeg: string): void {
  describe(`${name}: camera`, () => {
    it('gives the picture as a JPEG data URI', async () => {
      const subject = make();
      subject.shoot(sampleJpeg);
      const result = await subject.camera.takePicture(PHOTO_OPTIONS);
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.dataUri).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      const bytes = atob(result.dataUri.slice('data:image/jpeg;base64,'.length));
      // A JPEG starts with its SOI marker.
      expect([bytes.charCodeAt(0), bytes.charCodeAt(1)]).toEqual([0xff, 0xd8]);
    });

    it('answers a cancellation as a failure with a reason', async () => {
      const subject = make();
      subject.cancel();
      const result = await subject.camera.takePicture(PHOTO_OPTIONS);
      expect(result).toEqual({ ok: false, reason: expect.stringMatching(/\S/) as string });
    });

    it('asks the device for the size, quality and orientation given', async ({ skip }) => {
      const subject = make();
      if (!subject.asked) return skip();
      subject.shoot(sampleJpeg);
      await subject.camera.takePicture(PHOTO_OPTIONS);
      expect(subject.asked()).toEqual([expect.objectContaining({ quality: 50, targetWidth: 1280, targetHeight: 1280, correctOrientation: true })]);
    });
  });
}
