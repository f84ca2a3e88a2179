import { PendingScreen } from '../ui/PendingScreen';

export function TextRecordForm() {
  return <PendingScreen title="文字记录" />;
}
