import { ServiceError, type Camera } from '../ports.ts';
import { serviceError } from './errors.ts';

export function camera(available: boolean): Camera {
  // Only the editors take photos: the other screens never load the camera plugin. An editor
  // loads it as it starts, so a press later works without the network too.
  let plugin: Promise<typeof import('@capacitor/camera')> | undefined;
  const load = () => (plugin ??= import('@capacitor/camera'));
  return {
    available,
    prepare() {
      load().catch(() => {
        // Tried again at the press.
        plugin = undefined;
      });
    },
    async getPhoto(request) {
      try {
        const { Camera: CameraPlugin, EncodingType, MediaTypeSelection } = await load();
        if (request.source === 'camera') {
          const result = await CameraPlugin.takePhoto({
            quality: request.quality,
            ...(request.jpeg ? { encodingType: EncodingType.JPEG } : {}),
            ...(request.correctOrientation === undefined
              ? {}
              : { correctOrientation: request.correctOrientation }),
            ...(request.saveToGallery === undefined
              ? {}
              : { saveToGallery: request.saveToGallery }),
          });
          const ref = result.uri ?? result.webPath;
          if (!ref) throw new ServiceError(0, 'no photo');
          return ref;
        }
        const { results } = await CameraPlugin.chooseFromGallery({
          quality: request.quality,
          mediaType: MediaTypeSelection.Photo,
          limit: 1,
        });
        const ref = results[0]?.uri ?? results[0]?.webPath;
        if (!ref) throw new ServiceError(0, 'no photo');
        return ref;
      } catch (error) {
        throw error instanceof ServiceError ? error : serviceError(error);
      }
    },
  };
}
