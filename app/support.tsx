import { PendingScreen } from '../src/ui/PendingScreen';

export default function SupportScreen() {
  return <PendingScreen title="技术支持" />;
}
