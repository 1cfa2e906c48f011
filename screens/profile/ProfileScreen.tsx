import { Placeholder } from '@/lib/ui';

export function ProfileScreen() {
  return <Placeholder title="我的" />;
}
