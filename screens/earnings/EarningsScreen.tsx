import { Placeholder } from '@/lib/ui';

export function EarningsScreen() {
  return <Placeholder title="收益明细" />;
}
