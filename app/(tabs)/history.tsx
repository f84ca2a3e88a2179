/*
 * Serves the history tab with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function HistoryScreen() {
  return <PendingScreen title="沟通历史" />;
}
