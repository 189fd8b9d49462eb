import type { FilePickerPort, PickedFile, PickFileOptions } from './types';

/** A file input limited to the allowed extensions; its bytes are read in the page. */
export class WebFilePicker implements FilePickerPort {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = options.extensions.map((extension) => `.${extension.replace(/^\./, '')}`).join(',');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    this.doc.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const finish = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          file.arrayBuffer().then(
            (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
            () => finish({ name: file.name, bytes: null }),
          );
        },
        { once: true },
      );
      input.click();
    });
  }
}
