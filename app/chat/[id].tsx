import { useLocalSearchParams } from 'expo-router';
import { ChatDetailScreen } from '@/screens/chat/ChatDetailScreen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ChatDetailScreen id={String(id ?? '')} />;
}
