import { isJsonObject, parseJson, type JsonObject } from '../src/api/json';

/** A fixture's JSON text read as the object it must be; a fixture of another shape fails the test. */
export function objetoJson(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new Error(`not a JSON object: ${text}`);
  return v;
}

/** A fixture's JSON text read as the list of objects it must be; a fixture of another shape fails the test. */
export function objetosJson(text: string): JsonObject[] {
  const v = parseJson(text);
  if (!Array.isArray(v) || !v.every(isJsonObject)) throw new Error(`not a list of JSON objects: ${text}`);
  return v;
}
