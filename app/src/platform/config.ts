/**
 * The deployment setting: `config.json` beside index.html may name the
 * back-end's origin, {"baseUrl": "https://..."}; absent or empty means the
 * page's own origin.
 */
export async function loadBaseUrl(fetchImpl: typeof fetch = fetch, pageOrigin = window.location.origin): Promise<string> {
  const res = await fetchImpl(new URL('config.json', document.baseURI).href, { cache: 'no-store', credentials: 'omit' });
  if (res.status === 404) return pageOrigin;
  if (!res.ok) throw new Error(`config.json respondió ${res.status}`);
  const cfg: unknown = await res.json();
  const raw = typeof cfg === 'object' && cfg !== null ? (cfg as { baseUrl?: unknown }).baseUrl : undefined;
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : pageOrigin;
}
