import { supabase } from '@/lib/backend';
import { unwrap } from './errors';

/** One position of an open visit, as track reporting sends it every interval. */
export async function insertTrackPoint(visitId: string, point: { lng: number; lat: number }): Promise<void> {
  unwrap(await supabase.from('visit_track_points').insert({ visit_id: visitId, lng: point.lng, lat: point.lat }));
}
