import Module from 'node:module';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;

// The app's modules import the native platform (React Native, Expo) only at their edges. A benchmark
// calls pure parts of them in plain Node, so those packages are replaced by empty stand-ins on loading.
const platformPackage = /^(react-native|expo)(-[a-z-]+)?(\/|$)/;
// Module._load is Node's internal loader hook and has no public type.
const loader = Module as unknown as { _load: Load };
const load = loader._load;
loader._load = (request, parent, isMain) => (platformPackage.test(request) ? {} : load(request, parent, isMain));
