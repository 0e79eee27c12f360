import { ok, refused, unreadable, type Conexion } from './conexion';
import { getKey, isJsonObject, textForm } from './json';
import type { Field, Outcome } from './outcome';

/** What a successful log-in hands over; `id` is read only after the token is stored. */
export interface Sesion {
  token: string;
  nombres: string;
  id: Field<string>;
}

export function login(c: Conexion, usuario: string, contrasena: string): Promise<Outcome<Sesion>> {
  return c.post(
    '/login',
    [
      ['username', usuario],
      ['password', contrasena],
    ],
    (answer, response) => {
      const resp = getKey(answer, 'resp');
      if (!isJsonObject(resp)) return unreadable(response, 'La respuesta no trae un objeto "resp"', answer);
      if (getKey(resp, 'msg') !== 'ok') return refused(response, undefined, answer);
      const token = getKey(resp, 'token');
      if (typeof token !== 'string') return unreadable(response, 'La respuesta no trae un "token" de texto', answer);
      const id = getKey(resp, 'id');
      const idField: Field<string> =
        id === undefined || typeof id === 'string' ? { ok: true, value: id ?? '' } : { ok: false, error: 'El "id" de la respuesta no es un texto' };
      return ok({ token, nombres: textForm(getKey(resp, 'nombres')) ?? '', id: idField }, response, answer);
    },
  );
}
