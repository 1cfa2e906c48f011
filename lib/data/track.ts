import { supabase } from '@/lib/backend';
import { deviceTimeArg, unwrap } from './errors';

/**
 * One position of an open visit, as track reporting sends it every interval. `deviceAt`: when the position was
 * taken (a point sent later, from the queue), kept as the point's time; without it the point is of its arrival.
 */
export async function insertTrackPoint(
  visitId: string,
  point: { lng: number; lat: number },
  deviceAt?: Date | string | null,
  requestId?: string,
): Promise<void> {
  const row = { visit_id: visitId, lng: point.lng, lat: point.lat, ...deviceTimeArg('recorded_at', deviceAt) };
  const table = supabase.from('visit_track_points');
  // With a request id the point takes it as its id: a resent point is stored once.
  unwrap(await (requestId ? table.upsert({ id: requestId, ...row }, { onConflict: 'id', ignoreDuplicates: true }) : table.insert(row)));
}
