import { PendingScreen } from '../src/ui/PendingScreen';

export default function FieldMapScreen() {
  return <PendingScreen title="飞书字段对照" />;
}
