/*
 * Serves the root path, where signed-out users land, with LoginScreen.
 */
import { LoginScreen } from '@/screens/login/LoginScreen';

export default function Route() {
  return <LoginScreen />;
}
