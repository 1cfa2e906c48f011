/*
 * Serves /workbench by rendering WorkbenchScreen, which gets no parameters.
 */
import { WorkbenchScreen } from '@/screens/workbench/WorkbenchScreen';

export default function Route() {
  return <WorkbenchScreen />;
}
