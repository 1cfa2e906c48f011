import { Placeholder } from '@/lib/ui';

export function ClientsScreen() {
  return <Placeholder title="客户" />;
}
