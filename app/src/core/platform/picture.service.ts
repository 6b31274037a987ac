import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** Where a picture comes from. */
export type PictureSource = CameraSource.Photos | CameraSource.Camera;
export const PICTURE_SOURCE = { library: CameraSource.Photos, camera: CameraSource.Camera } as const;

/** The camera and the photo library, and the file of the picture they hand back. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  /**
   * One picture from the source, as the address of a local file. Fails when the user
   * cancels or the camera or library fails.
   */
  async getPicture(source: PictureSource): Promise<string> {
    if (!Capacitor.isNativePlatform()) return pickInBrowser(source);
    const photo = await Camera.getPhoto({ source, allowEditing: true, resultType: CameraResultType.Uri });
    const uri = photo.path ?? photo.webPath;
    if (!uri) throw new Error('The camera handed back no file');
    return uri;
  }

  /** The picture's file, read from the address `getPicture` handed back. */
  async readPicture(fileUri: string): Promise<Blob> {
    try {
      // A native file path becomes an address the web view can read; a web address stays as it is.
      const response = await fetch(Capacitor.convertFileSrc(fileUri));
      if (!response.ok) throw new Error(`The picture file could not be read (status ${response.status})`);
      return await response.blob();
    } finally {
      // A browser-picked file lives as an object address until it is given up.
      if (fileUri.startsWith('blob:')) URL.revokeObjectURL(fileUri);
    }
  }
}

/**
 * In a browser both sources are a file chooser for pictures; the camera source asks for
 * a capture, which phones' browsers offer as "take a photo". Capacitor's own web camera
 * needs extra web components for its camera source, and handles neither a cancelled
 * nor an empty choice.
 */
function pickInBrowser(source: PictureSource): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === CameraSource.Camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(URL.createObjectURL(file));
        else reject(new Error('No picture was chosen'));
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        reject(new Error('User cancelled photos app'));
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}
