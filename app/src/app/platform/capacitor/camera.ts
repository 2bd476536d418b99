import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CameraAdapter, type CameraPicture, type CameraRequest } from '../camera';

let browserCamera: Promise<void> | null = null;

/** In a browser the plugin draws its camera with PWA Elements, defined on first use. */
function defineBrowserCamera(): Promise<void> {
  browserCamera ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return browserCamera;
}

export class CapacitorCameraAdapter extends CameraAdapter {
  async takePicture(request: CameraRequest): Promise<CameraPicture> {
    if (!Capacitor.isNativePlatform()) await defineBrowserCamera();
    // The plugin encodes camera pictures as JPEG; a file result is its Uri type.
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      width: request.width,
      height: request.height,
      allowEditing: request.allowEditing,
      correctOrientation: true,
      saveToGallery: false,
    });
    if (!photo.webPath) throw new Error('The camera returned no picture');
    return { path: photo.path ?? `camera.${photo.format}`, webPath: photo.webPath };
  }
}
