import { DataError, toNumber } from '@/lib/data/errors';
import { insertTrackPoint } from '@/lib/data/track';
import { locationPlatform } from './platform';
import { PermissionDeniedError, type GeoPoint } from './types';

export type { GeoPoint, LocationPlatform } from './types';
export { locationPlatform } from './platform';

export const FENCE_RADIUS_M = 100;
export const TRACK_INTERVAL_MS = 30000;
export const PERMISSION_DENIED_TEXT = '未授予定位权限，无法签到/上报轨迹';

const EARTH_DIAMETER_M = 12742000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export type LatLng = { latitude: number; longitude: number };

/** Great-circle distance in metres. */
export function haversineM(a: LatLng, b: LatLng): number {
  const phi1 = rad(a.latitude);
  const phi2 = rad(b.latitude);
  const dPhi = rad(b.latitude - a.latitude);
  const dLambda = rad(b.longitude - a.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The fence's refusal for a position `distanceM` from the address point, or none inside it. */
export function fenceRefusal(distanceM: number): string | null {
  if (distanceM <= FENCE_RADIUS_M) return null;
  return `距服务地址 ${Math.round(distanceM)} 米，超出 ${FENCE_RADIUS_M} 米签到围栏`;
}

export async function getCurrentPoint(): Promise<GeoPoint> {
  const granted = await locationPlatform.requestPermission().catch(() => false);
  if (!granted) throw new DataError(PERMISSION_DENIED_TEXT);
  try {
    const p = await locationPlatform.readPosition();
    return { lng: p.lng, lat: p.lat, accuracy: p.accuracy ?? null };
  } catch (e) {
    if (e instanceof PermissionDeniedError) throw new DataError(PERMISSION_DENIED_TEXT);
    throw e instanceof DataError ? e : new DataError(e instanceof Error ? e.message : String(e ?? ''));
  }
}

/** A check-in position: its accuracy radius (none when the device gave none) and its distance to the address point. */
export type CheckInPoint = { lng: number; lat: number; accuracy: number | null; distance: number | null };

/** A position too vague to be judged against the fence; the worker should try again elsewhere. */
export class PoorAccuracyError extends DataError {
  constructor(accuracyM: number) {
    super(poorAccuracyText(accuracyM), 'poor_accuracy');
    this.name = 'PoorAccuracyError';
  }
}

export function poorAccuracyText(accuracyM: number): string {
  return `定位精度不足（±${Math.round(accuracyM)} 米），请到窗边或室外开阔处重试`;
}

/** "距服务地址 N 米（定位精度 ±M 米）", the accuracy part only when the device gave one. */
export function checkInDistanceText(distanceM: number, accuracyM: number | null): string {
  const base = `距服务地址 ${Math.round(distanceM)} 米`;
  return accuracyM == null ? base : `${base}（定位精度 ±${Math.round(accuracyM)} 米）`;
}

/**
 * The fence's verdict on a position `distanceM` from the address point with the accuracy radius `accuracyM`: a radius
 * wider than the fence alone says nothing about where the phone is, so it is not judged; otherwise the distance
 * decides as without an accuracy.
 */
export function judgeCheckIn(distanceM: number, accuracyM: number | null): { ok: true } | { ok: false; error: DataError } {
  if (accuracyM != null && accuracyM > FENCE_RADIUS_M) return { ok: false, error: new PoorAccuracyError(accuracyM) };
  const refusal = fenceRefusal(distanceM);
  return refusal ? { ok: false, error: new DataError(refusal) } : { ok: true };
}

/** The current position for check-in, judged against the fence around `target` when one is given. */
export async function acquireCheckInPoint(
  target: { lng: number | string | null; lat: number | string | null } | null | undefined,
): Promise<CheckInPoint> {
  const here = await getCurrentPoint();
  // A radius of 0 (a browser's or an emulator's fixed position) is no accuracy the platform measured.
  const accuracy = typeof here.accuracy === 'number' && Number.isFinite(here.accuracy) && here.accuracy > 0 ? here.accuracy : null;
  // a point with a missing coordinate is no address point
  const lng = toNumber(target?.lng);
  const lat = toNumber(target?.lat);
  if (lng === null || lat === null) return { lng: here.lng, lat: here.lat, accuracy, distance: null };
  const distance = haversineM({ latitude: here.lat, longitude: here.lng }, { latitude: lat, longitude: lng });
  const verdict = judgeCheckIn(distance, accuracy);
  if (!verdict.ok) throw verdict.error;
  return { lng: here.lng, lat: here.lat, accuracy, distance };
}

/** Sends one position of a visit, taken at `takenAt`. */
export type TrackSender = (visitId: string, point: GeoPoint, takenAt: Date) => Promise<unknown>;

// Sent at once, the point is of its arrival.
const sendNow: TrackSender = (visitId, point) => insertTrackPoint(visitId, point);

/**
 * Reports the position of an open visit at once and then every interval; answers the stop operation. `send` is how a
 * point goes out (the app keeps it on the phone while offline, see lib/query/outbox.ts); by default at once.
 */
export function startTrackReporting(visitId: string, intervalMs: number = TRACK_INTERVAL_MS, send: TrackSender = sendNow): () => void {
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    try {
      const p = await getCurrentPoint();
      if (stopped) return;
      await send(visitId, p, new Date());
    } catch {
      // A missed point is retried at the next tick.
    }
  };
  void tick();
  // an interval of 0 or less would send points as fast as the timer runs
  const every = Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : TRACK_INTERVAL_MS;
  const timer = setInterval(() => void tick(), every);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
