/** What the profile asks of the camera for a new picture. */
export interface CameraRequest {
  source: 'camera';
  /** a file, not inline data */
  result: 'file';
  encoding: 'jpeg';
  width: number;
  height: number;
  /** the user may crop the picture before it is returned */
  allowEditing: boolean;
}

/** A picture the camera has left in a file. */
export interface CameraPicture {
  /** the file's path on the phone (a browser has none: a nominal name with the format's ending) */
  path: string;
  /** an address the web view can read the file from */
  webPath: string;
}

/**
 * The phone's camera. Fails when the user cancels or the camera is unavailable.
 * Its real implementation is loaded on first use, out of the first bundle.
 */
export abstract class CameraAdapter {
  abstract takePicture(request: CameraRequest): Promise<CameraPicture>;
}

export class FakeCameraAdapter extends CameraAdapter {
  readonly requests: CameraRequest[] = [];
  result: CameraPicture | Error = {
    path: '/cache/camera/IMG_0001.jpg',
    webPath: 'http://localhost/_capacitor_file_/cache/camera/IMG_0001.jpg',
  };

  async takePicture(request: CameraRequest): Promise<CameraPicture> {
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
