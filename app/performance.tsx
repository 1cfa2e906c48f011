/*
 * Serves /performance by rendering PerformanceScreen, which gets no parameters.
 */
import { PerformanceScreen } from '@/screens/performance/PerformanceScreen';

export default function Route() {
  return <PerformanceScreen />;
}
