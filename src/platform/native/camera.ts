import type { Camera, CameraResult } from '../camera';
import type { Dialogs } from '../dialogs';
import { base64Of } from './bytes';
import type { Loader, NativeCamera } from './plugins';
import { pluginError } from './plugins';
import { RATIONALE, explainIfRefusedBefore } from './rationale';

// Refusal codes of the camera plugin.
const CANCELLED = 'OS-PLUG-CAMR-0006';
const DENIED = 'OS-PLUG-CAMR-0003';
const NO_CAMERA = 'OS-PLUG-CAMR-0007';
// EncodingType.JPEG of the plugin, written out so that the plugin's code is not loaded at start.
const JPEG = 0;

function failure(cause: unknown): CameraResult {
  switch (pluginError(cause).code) {
    case CANCELLED:
      return { ok: false, reason: 'prise de vue annulée' };
    case DENIED:
      return { ok: false, reason: 'L’accès à l’appareil photo a été refusé.' };
    case NO_CAMERA:
      return { ok: false, reason: 'Aucun appareil photo n’a été trouvé.' };
    default:
      return { ok: false, reason: 'L’appareil photo n’a pas pu être ouvert.' };
  }
}

/**
 * The phone's camera application. The plugin leaves the shot in a file that the web view
 * serves (`webPath`); it is read back and given as a JPEG data URI, the form the app keeps.
 */
export function createNativeCamera(plugin: Loader<NativeCamera>, dialogs: Dialogs, read: (address: string) => Promise<Blob> = (address) => fetch(address).then((answer) => answer.blob())): Camera {
  return {
    async takePicture({ quality, targetWidth, targetHeight, correctOrientation }) {
      let address: string | undefined;
      try {
        const camera = await plugin();
        await explainIfRefusedBefore(() => camera.checkPermissions().then((status) => status.camera), dialogs, RATIONALE.camera);
        const shot = await camera.takePhoto({ quality, targetWidth, targetHeight, correctOrientation, encodingType: JPEG, saveToGallery: false, editable: 'no' });
        address = shot.webPath;
      } catch (cause) {
        return failure(cause);
      }
      if (!address) return { ok: false, reason: 'L’appareil photo n’a rendu aucune image.' };
      try {
        const bytes = new Uint8Array(await (await read(address)).arrayBuffer());
        if (bytes.length === 0) return { ok: false, reason: 'L’appareil photo n’a rendu aucune image.' };
        return { ok: true, dataUri: `data:image/jpeg;base64,${base64Of(bytes)}` };
      } catch {
        return { ok: false, reason: 'La photo prise n’a pas pu être lue.' };
      }
    },
  };
}
