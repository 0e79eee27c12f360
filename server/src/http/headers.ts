/** Headers every answer carries, refusals written below the framework included. */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The browser features the app uses: the camera and the location, on its own pages only; none of the others. */
const PERMISSIONS = ['camera=(self)', 'geolocation=(self)', 'microphone=()', 'accelerometer=()', 'gyroscope=()', 'magnetometer=()', 'payment=()', 'usb=()'].join(', ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CSP,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS,
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Headers that depend on how the server is reached: who may embed its answers (photos shown by an app on
 * another origin, when origins are listed), and, for a request that came over HTTPS through a trusted proxy,
 * that the browser keep to HTTPS.
 */
export function reachHeaders(crossOrigin: boolean, https: boolean): Record<string, string> {
  return {
    'cross-origin-resource-policy': crossOrigin ? 'cross-origin' : 'same-origin',
    ...(https ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}
