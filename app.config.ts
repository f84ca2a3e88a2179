import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json holds the release settings. Only a development build, which loads its code from the developer's
 * machine and reaches the project server on the same network, may speak plain HTTP; preview and production
 * builds talk HTTPS only.
 *
 * The profile comes from EAS (`EAS_BUILD_PROFILE`, set for every `eas build`) or, for local builds, from
 * `QV_BUILD_PROFILE` (`QV_BUILD_PROFILE=development npx expo prebuild`). Without either the build is a release.
 */
export const DEVELOPMENT_PROFILE = 'development';

export function buildProfile(env: Record<string, string | undefined> = process.env): string {
  return env.EAS_BUILD_PROFILE || env.QV_BUILD_PROFILE || 'production';
}

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

function pluginName(entry: PluginEntry): unknown {
  return Array.isArray(entry) ? entry[0] : entry;
}

function allowDevelopmentCleartext(config: ExpoConfig): ExpoConfig {
  const plugins = (config.plugins ?? []).map((entry): PluginEntry => {
    if (pluginName(entry) !== 'expo-build-properties') return entry;
    const options = (Array.isArray(entry) ? entry[1] : undefined) ?? {};
    return ['expo-build-properties', { ...options, android: { ...options.android, usesCleartextTraffic: true } }];
  });
  const infoPlist = config.ios?.infoPlist ?? {};
  return {
    ...config,
    plugins,
    ios: {
      ...config.ios,
      infoPlist: {
        ...infoPlist,
        // Addresses on the local network only (IP addresses and .local names), never the open internet.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  buildProfile() === DEVELOPMENT_PROFILE ? allowDevelopmentCleartext(config as ExpoConfig) : (config as ExpoConfig);
