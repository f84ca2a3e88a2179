/*
 * Serves the personnel handover route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function HandoverScreen() {
  return <PendingScreen title="人员换任" />;
}
