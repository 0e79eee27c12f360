/** A new random UUID version 4, 36 lower-case characters, from the platform's generator. */
export function uuidV4(): string {
  return crypto.randomUUID().toLowerCase();
}
