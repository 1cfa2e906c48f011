/*
 * Opens one order by the id in the path, '' when absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { OrderDetailScreen } from '@/screens/order/OrderDetailScreen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OrderDetailScreen id={String(id ?? '')} />;
}
