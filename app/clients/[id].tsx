/*
 * Opens one client's file by the id in the path, '' when absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { ClientDetailScreen } from '@/screens/client-detail/ClientDetailScreen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ClientDetailScreen id={String(id ?? '')} />;
}
