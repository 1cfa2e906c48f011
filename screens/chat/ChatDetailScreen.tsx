import { Placeholder } from '@/lib/ui';

export interface ChatDetailScreenProps {
  id: string;
}

export function ChatDetailScreen(_props: ChatDetailScreenProps) {
  return <Placeholder title="会话详情" />;
}
