/*
 * Serves the new member route with PendingScreen under its own title.
 */
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function NewPersonScreen() {
  return <PendingScreen title="添加成员" />;
}
