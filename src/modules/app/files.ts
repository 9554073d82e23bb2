// The device copy of every new picture, in the company's folder of the device's picture area.
// The app never reads these copies back; no failure reaches the employee.
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';

/** The folder of a build whose package identifier has no company name. */
export const UNNAMED_FOLDER = 'Photos';

export interface Files {
  /** The folder under "DCIM/": the company's display name. */
  readonly imageDir: string;
  /** Writes the device copy of a picture given as a data URI; its outcome is only logged. */
  saveImage: (dataUri: string) => Promise<void>;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The name of a copy written at `time`: "YYYY-MM-DD_HH-mm-ss-SSS.jpg", local time. */
export function copyFileName(time: number): string {
  const d = new Date(time);
  const day = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${day}_${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}-${pad(d.getMilliseconds(), 3)}.jpg`;
}

/** The bytes of Base64 text, assembled in slices of `sliceSize` bytes, tagged with the content type. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const bytes = atob(b64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    const piece = bytes.slice(offset, offset + sliceSize);
    const slice = new Uint8Array(piece.length);
    for (let i = 0; i < piece.length; i += 1) slice[i] = piece.charCodeAt(i);
    slices.push(slice);
  }
  return new Blob(slices, { type: contentType });
}

/** The MIME type and the Base64 text of a data URI such as "data:image/jpeg;base64,…". */
function partsOf(dataUri: string): { type: string; base64: string } {
  const [first = '', second = ''] = dataUri.split(';');
  return { type: first.slice(first.indexOf(':') + 1), base64: second.slice(second.indexOf(',') + 1) };
}

export function createFiles({ fileSystem, clock, companyName }: { fileSystem: FileSystem; clock: Clock; companyName: string }): Files {
  const imageDir = companyName || UNNAMED_FOLDER;
  return {
    imageDir,
    async saveImage(dataUri) {
      const dcim = await fileSystem.resolveDirectory(`${fileSystem.externalRoot()}DCIM/`);
      if (!dcim.ok) {
        console.error(dcim.message);
        return;
      }
      const folder = await fileSystem.getDirectory(dcim.value, imageDir, { create: true });
      if (!folder.ok) return;
      const { type, base64 } = partsOf(dataUri);
      let blob: Blob;
      try {
        blob = b64toBlob(base64, type);
      } catch {
        console.error('Copie de la photo sur l’appareil impossible : image illisible');
        return;
      }
      const file = await fileSystem.getFile(folder.value, copyFileName(clock.now()), { create: true });
      if (!file.ok) return;
      const writer = await fileSystem.createWriter(file.value);
      if (!writer.ok) {
        console.error(`Unable to save file in path ${file.value.fullPath}`);
        return;
      }
      console.log('Writing content to file');
      const written = await writer.value.write(blob);
      if (!written.ok) console.error(`Unable to save file in path ${file.value.fullPath} : ${written.message}`);
    },
  };
}
