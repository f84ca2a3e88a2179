/*
 * Serves the ownership transfer route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function OwnerTransferScreen() {
  return <PendingScreen title="系统所有权移交" />;
}
