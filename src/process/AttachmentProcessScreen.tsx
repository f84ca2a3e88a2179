import { PendingScreen } from '../ui/PendingScreen';

export function AttachmentProcessScreen() {
  return <PendingScreen title="沟通内容处理" />;
}
