import { Placeholder } from '@/lib/ui';

export function WorkbenchScreen() {
  return <Placeholder title="协调人工作台" />;
}
