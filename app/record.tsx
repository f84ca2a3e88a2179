import { PendingScreen } from '../src/ui/PendingScreen';

export default function RecordScreen() {
  return <PendingScreen title="录音采集" />;
}
