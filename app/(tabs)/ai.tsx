/*
 * Serves the AI tab with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function AiScreen() {
  return <PendingScreen title="AI 沟通参谋" />;
}
