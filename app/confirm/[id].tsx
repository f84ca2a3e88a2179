/*
 * Serves the confirmation route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function ConfirmScreen() {
  return <PendingScreen title="人工确认" />;
}
