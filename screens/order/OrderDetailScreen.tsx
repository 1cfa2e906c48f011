import { Placeholder } from '@/lib/ui';

export interface OrderDetailScreenProps {
  id: string;
}

export function OrderDetailScreen(_props: OrderDetailScreenProps) {
  return <Placeholder title="工单详情" />;
}
