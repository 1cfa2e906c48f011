/*
 * Serves the clients tab by rendering ClientsScreen, which gets no parameters.
 */
import { ClientsScreen } from '@/screens/clients/ClientsScreen';

export default function Route() {
  return <ClientsScreen />;
}
