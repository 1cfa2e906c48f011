// The browser's geolocation; a refused permission shows as a refused read.
import type { LocationPlatform } from './types';
import { PermissionDeniedError, POSITION_UNAVAILABLE_TEXT } from './types';

function geolocation(): Geolocation | null {
  // `typeof` is needed because naming an undeclared global directly throws where no `navigator`
  // exists.
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export const locationPlatform: LocationPlatform = {
  async requestPermission() {
    if (!geolocation()) return false;
    try {
      const state = await navigator.permissions?.query({ name: 'geolocation' });
      // Only an outright denial refuses here. "prompt" passes, as does a browser without the
      // permissions API (undefined), because the read itself makes the browser ask.
      return state?.state !== 'denied';
    } catch {
      // A failed query says nothing about the permission, so the decision is left to the read.
      return true;
    }
  },
  readPosition() {
    return new Promise((resolve, reject) => {
      const geo = geolocation();
      if (!geo) {
        reject(new PermissionDeniedError());
        return;
      }
      // Code 1 is the refused permission and gets its own class, which `getCurrentPoint` turns
      // into the permission text.
      geo.getCurrentPosition(
        (pos) =>
          resolve({
            lng: pos.coords.longitude,
            lat: pos.coords.latitude,
            accuracy: Number.isFinite(pos.coords.accuracy) ? pos.coords.accuracy : null,
          }),
        (err) => reject(err.code === 1 ? new PermissionDeniedError() : new Error(POSITION_UNAVAILABLE_TEXT)),
        { enableHighAccuracy: false, timeout: 20000, maximumAge: 0 },
      );
    });
  },
};
