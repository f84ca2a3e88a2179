/*
 * Serves the deletion requests route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function DeletionRequestsScreen() {
  return <PendingScreen title="注销申请管理" />;
}
