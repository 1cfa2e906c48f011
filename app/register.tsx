/*
 * Serves /register by rendering RegisterScreen, which gets no parameters.
 */
import { RegisterScreen } from '@/screens/register/RegisterScreen';

export default function Route() {
  return <RegisterScreen />;
}
