/*
 * Serves the deletion receipt route with PendingScreen under its own title.
 */
import { PendingScreen } from '../src/ui/PendingScreen';

export default function DeletionReceiptScreen() {
  return <PendingScreen title="注销回执" />;
}
