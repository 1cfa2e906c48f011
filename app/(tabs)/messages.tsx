/*
 * Serves the messages tab by rendering MessagesScreen, which gets no parameters.
 */
import { MessagesScreen } from '@/screens/messages/MessagesScreen';

export default function Route() {
  return <MessagesScreen />;
}
