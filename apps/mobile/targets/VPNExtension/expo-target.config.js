// The Packet Tunnel extension that runs the OpenVPN tunnel on iOS (react-native-simple-openvpn hands it
// the configuration and credentials). Bundle id and App Group follow the build's settings
// (app.config.ts, `extra.settings`), so that the engine's identifiers and the signed targets agree.
/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = (config) => {
  const settings = config.extra.settings;
  return {
    type: 'network-packet-tunnel',
    name: 'VPNExtension',
    bundleIdentifier: settings.extensionBundleId,
    // The app's own minimum (the Podfile's default).
    deploymentTarget: '16.4',
    frameworks: ['NetworkExtension'],
    entitlements: {
      'com.apple.security.application-groups': [settings.appGroupId],
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    },
  };
};
