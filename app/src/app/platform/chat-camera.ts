export type PhotoSource = 'camera' | 'library';

/**
 * One picture for the chat, as JPEG in Base64: taken with the camera or chosen from the
 * phone's library, orientation corrected, not edited and not resized. Fails when the user
 * cancels or the camera is unavailable. Loaded on first use, out of the first bundle.
 */
export abstract class ChatCameraAdapter {
  abstract getJpegBase64(source: PhotoSource): Promise<string>;
}

export class FakeChatCameraAdapter extends ChatCameraAdapter {
  readonly sources: PhotoSource[] = [];
  result: string | Error = '/9j/4AAQSkZJRg==';

  async getJpegBase64(source: PhotoSource): Promise<string> {
    this.sources.push(source);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
