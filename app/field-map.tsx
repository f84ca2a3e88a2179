/*
 * Gets this route's component from routeScreen by the name 'FieldMapScreen'.
 */
import { routeScreen } from '../src/platform/routeScreen';

export default routeScreen('FieldMapScreen');
