import { PendingScreen } from '../src/ui/PendingScreen';

export default function PrivacyScreen() {
  return <PendingScreen title="隐私政策" />;
}
