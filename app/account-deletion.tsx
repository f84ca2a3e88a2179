/*
 * Serves the account deletion route with PendingScreen under its own title.
 */
import { PendingScreen } from '../src/ui/PendingScreen';

export default function AccountDeletionScreen() {
  return <PendingScreen title="注销账号" />;
}
