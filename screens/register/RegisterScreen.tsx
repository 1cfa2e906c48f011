import { Placeholder } from '@/lib/ui';

export function RegisterScreen() {
  return <Placeholder title="邀请码注册" />;
}
