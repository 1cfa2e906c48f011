import { Placeholder } from '@/lib/ui';

export function MessagesScreen() {
  return <Placeholder title="消息" />;
}
