import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ChatCameraAdapter, type PhotoSource } from '../chat-camera';

let browserCamera: Promise<void> | null = null;

/** In a browser the plugin draws its camera with PWA Elements, defined on first use. */
function defineBrowserCamera(): Promise<void> {
  browserCamera ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return browserCamera;
}

export class CapacitorChatCameraAdapter extends ChatCameraAdapter {
  async getJpegBase64(source: PhotoSource): Promise<string> {
    if (!Capacitor.isNativePlatform()) await defineBrowserCamera();
    // No width or height: the picture comes at the resolution the camera or library gives.
    const photo = await Camera.getPhoto({
      quality: 25,
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }
}
