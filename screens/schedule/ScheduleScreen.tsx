import { Placeholder } from '@/lib/ui';

export function ScheduleScreen() {
  return <Placeholder title="我的排班" />;
}
