/*
 * Serves the profile tab by rendering ProfileScreen, which gets no parameters.
 */
import { ProfileScreen } from '@/screens/profile/ProfileScreen';

export default function Route() {
  return <ProfileScreen />;
}
