/*
 * Serves the record access route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function AccessScreen() {
  return <PendingScreen title="记录权限" />;
}
