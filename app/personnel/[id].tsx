/*
 * Serves the person detail route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function PersonDetailScreen() {
  return <PendingScreen title="人员详情" />;
}
