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
): Promise<void> {
  unwrap(
    await supabase
      .from('visit_track_points')
      .insert({ visit_id: visitId, lng: point.lng, lat: point.lat, ...deviceTimeArg('recorded_at', deviceAt) }),
  );
}
