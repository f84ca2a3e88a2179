import { PendingScreen } from '../../src/ui/PendingScreen';

export default function AuditScreen() {
  return <PendingScreen title="操作日志" />;
}
