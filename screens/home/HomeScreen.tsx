import { Placeholder } from '@/lib/ui';

export function HomeScreen() {
  return <Placeholder title="工作台" />;
}
