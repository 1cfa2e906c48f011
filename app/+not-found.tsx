/*
 * Renders NotFoundScreen for links that match no other route.
 */
import { NotFoundScreen } from '@/screens/not-found/NotFoundScreen';

export default function Route() {
  return <NotFoundScreen />;
}
