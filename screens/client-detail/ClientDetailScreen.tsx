import { Placeholder } from '@/lib/ui';

export interface ClientDetailScreenProps {
  id: string;
}

export function ClientDetailScreen(_props: ClientDetailScreenProps) {
  return <Placeholder title="客户详情" />;
}
