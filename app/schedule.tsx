/*
 * Serves /schedule by rendering ScheduleScreen, which gets no parameters.
 */
import { ScheduleScreen } from '@/screens/schedule/ScheduleScreen';

export default function Route() {
  return <ScheduleScreen />;
}
