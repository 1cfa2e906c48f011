import { Placeholder } from '@/lib/ui';

export interface VitalsScreenProps {
  orderId: string;
}

export function VitalsScreen(_props: VitalsScreenProps) {
  return <Placeholder title="现场体征录入" />;
}
