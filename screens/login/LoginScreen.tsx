import { Placeholder } from '@/lib/ui';

export function LoginScreen() {
  return <Placeholder title="服务师登录" />;
}
