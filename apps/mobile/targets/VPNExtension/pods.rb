# The extension's only pod: OpenVPNAdapter 0.8.0, the version react-native-simple-openvpn is built
# against. CocoaPods fetches it on the Mac that builds the app.
pod 'OpenVPNAdapter', :git => 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', :tag => '0.8.0'
