/*
 * Opens the chat named in the path and hands the screen its optional names and ids as plain
 * strings.
 */
import { useLocalSearchParams } from 'expo-router';
import { ChatDetailScreen } from '@/screens/chat/ChatDetailScreen';

type Params = { id: string; child_name?: string; elderly_name?: string; elderly_id?: string; child_id?: string };

/**
 * A parameter repeated in the link arrives as an array: ['a', 'b'] gives 'a', a missing one ''.
 */
const text = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

export default function Route() {
  const p = useLocalSearchParams<Params>();
  return (
    <ChatDetailScreen
      id={text(p.id)}
      child_name={text(p.child_name)}
      elderly_name={text(p.elderly_name)}
      elderly_id={text(p.elderly_id)}
      child_id={text(p.child_id)}
    />
  );
}
