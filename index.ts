// The app's entry: where a launch starts, then the router.
import './src/platform/startAddress';
import 'expo-router/entry';
