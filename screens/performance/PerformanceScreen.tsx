import { Placeholder } from '@/lib/ui';

export function PerformanceScreen() {
  return <Placeholder title="绩效月报" />;
}
