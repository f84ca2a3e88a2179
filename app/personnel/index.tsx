/*
 * Serves the personnel list route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function PersonnelScreen() {
  return <PendingScreen title="人员与权限" />;
}
