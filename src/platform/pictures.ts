/** Pictures shown on screen. */
export interface Pictures {
  /**
   * A small copy of a picture (a data URI) for a thumbnail, fitting `size` × `size` with its
   * proportions kept: a screen of thumbnails then holds small decoded images, not whole
   * photos. Gives the picture itself when no copy can be made.
   */
  thumbnail(dataUri: string, size: number): Promise<string>;
}

/** A device that shows pictures as they are. */
export const samePictures: Pictures = {
  thumbnail: (dataUri) => Promise.resolve(dataUri),
};
