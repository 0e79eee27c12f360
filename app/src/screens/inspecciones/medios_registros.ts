import { getKey, textForm, type Json } from '../../api/json';

/** One photo as the back-end sent it, kept whole. */
export type Foto = Json;
/** One observation as the back-end sent it, kept whole. */
export type Observacion = Json;

/** The picker's quality for evidence photos (0-100). */
export const CALIDAD_FOTO = 80;

/** The picked name's extension from its last "." (dot included); none when no "." follows the first character. */
export function extensionDe(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return punto > 0 ? nombre.slice(punto) : '';
}

/** The name a photo is uploaded under: a new UUID followed by the picked file's extension. */
export function nombreArchivo(uuid: string, nombrePicado: string): string {
  return uuid + extensionDe(nombrePicado);
}

/** The photo's "id" as text ("" when absent). */
export function idDe(registro: Json): string {
  return textForm(getKey(registro, 'id')) ?? '';
}

/** The photo's picture address ("" when absent). */
export function urlImagenDe(foto: Foto): string {
  return textForm(getKey(foto, 'url_imagen')) ?? '';
}

/** The observation's text; an absent one reads as empty. */
export function textoObservacion(obs: Observacion): string {
  return textForm(getKey(obs, 'observacion')) ?? '';
}

/** The media type of a picture by its file name, for drawing it from its bytes. */
export function tipoImagenDe(nombre: string): string {
  const ext = extensionDe(nombre).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.heic' || ext === '.heif') return 'image/heic';
  return 'image/jpeg';
}
