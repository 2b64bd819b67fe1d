# The extension's only pod: OpenVPNAdapter 0.8.0, the version react-native-simple-openvpn is built
# against. CocoaPods fetches it on the Mac that builds the app.
# Its podspec defines no module, and this target links it as a static library beside React Native's
# static pods, so CocoaPods is asked for modular headers for this pod alone: with them, the provider's
# `import OpenVPNAdapter` finds a module. The C++ standard of its targets is put back after React
# Native's post-install hook by plugins/with_openvpn_ios.ts.
# Not run by CocoaPods on the machine this was written on (no Mac there); the tests evaluate it with a
# stand-in of `pod`.
pod 'OpenVPNAdapter', :git => 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', :tag => '0.8.0', :modular_headers => true
