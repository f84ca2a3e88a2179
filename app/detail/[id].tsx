/*
 * Serves the record detail route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function DetailScreen() {
  return <PendingScreen title="沟通详情" />;
}
