import { FileChooserAdapter } from '../file-chooser';

/**
 * The system's chooser through a file input, which browsers and the phones' web views alike
 * hand to the system. One file: the upload takes a single photo.
 */
export class InputFileChooserAdapter extends FileChooserAdapter {
  chooseImages(): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
