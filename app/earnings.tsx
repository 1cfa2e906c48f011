/*
 * Serves /earnings by rendering EarningsScreen, which gets no parameters.
 */
import { EarningsScreen } from '@/screens/earnings/EarningsScreen';

export default function Route() {
  return <EarningsScreen />;
}
