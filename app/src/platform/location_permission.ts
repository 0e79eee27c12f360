/** Location permission status as the product reads it; it never reads a position. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unknown';

export interface LocationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

/** The browser's own state: "denied" means the user blocked the site, which only the browser can undo. */
async function queryState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

function fromState(state: PermissionState | null): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
      return 'denied';
    default:
      return 'unknown';
  }
}

/**
 * Asks the browser for one position, only so that it shows its permission
 * question; the position itself is dropped unread.
 */
function askForPosition(): Promise<GeolocationPositionError | null> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(null),
      (err) => resolve(err),
      { enableHighAccuracy: false, maximumAge: Infinity },
    );
  });
}

/**
 * The browser's location permission. Query through the Permissions API;
 * request by asking for a position that is thrown away. A browser cannot open
 * its settings page for a site, so `openAppSettings` does nothing.
 */
export const webLocationPermission: LocationPermission = {
  status: async () => fromState(await queryState()),

  request: async () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
    // Blocked before the question: the browser would refuse without asking.
    if ((await queryState()) === 'denied') return 'permanentlyDenied';
    const err = await askForPosition();
    if (err === null) return 'granted';
    if (err.code === PERMISSION_DENIED) return 'denied';
    // No position could be had, but the permission may well have been given.
    return (await queryState()) === 'granted' ? 'granted' : 'restricted';
  },

  openAppSettings: () => Promise.resolve(),
};
