/*
 * Opens the vitals screen for the order id in the path, '' when absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { VitalsScreen } from '@/screens/vitals/VitalsScreen';

export default function Route() {
  const { orderId } = useLocalSearchParams<{ orderId: string }>();
  return <VitalsScreen orderId={String(orderId ?? '')} />;
}
