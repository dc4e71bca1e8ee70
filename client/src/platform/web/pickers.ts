// Browsers reach the camera and the picture gallery through file inputs: one with capture for the camera.
import type { CameraService, ImagePickerService, PickedPicture } from '../types';

/** Opens the browser's file chooser once; resolves with the chosen files, or none when cancelled. */
function chooseFiles(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const picked = (file: File): PickedPicture => ({ url: URL.createObjectURL(file), file, name: file.name });

export const webCamera: CameraService = {
  async getPicture() {
    const [file] = await chooseFiles({ capture: true, multiple: false });
    if (!file) throw new Error('cancelled');
    return picked(file);
  },
};

export const webImagePicker: ImagePickerService = {
  async pick({ maximumImagesCount }) {
    const files = await chooseFiles({ capture: false, multiple: maximumImagesCount > 1 });
    return files.slice(0, Math.max(1, maximumImagesCount)).map(picked);
  },
};
