export type ImageSource = 'camera' | 'gallery';

/** One picked image: its file name and bytes. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface ImagePicker {
  /** One image from the source at the given quality (0-100); null when the user cancels. */
  pick(source: ImageSource, quality: number): Promise<PickedImage | null>;
}
