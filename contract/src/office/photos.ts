/** The header of a photo's answer to the office that gives when it was taken, in milliseconds since 1970, by the phone's clock. */
export const PHOTO_TAKEN_HEADER = 'x-photo-taken';
