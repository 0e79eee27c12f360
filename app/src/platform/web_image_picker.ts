import type { ImagePicker } from './image_picker';

/** The browser's image picker (not built yet: always cancelled). */
export const webImagePicker: ImagePicker = {
  pick: () => Promise.resolve(null),
};
