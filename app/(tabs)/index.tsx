/*
 * Serves the home tab with PendingScreen, titled from the project configuration.
 */
import { projectConfig } from '../../src/model/projectConfig';
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function HomeScreen() {
  return <PendingScreen title={projectConfig.homeTitle} />;
}
