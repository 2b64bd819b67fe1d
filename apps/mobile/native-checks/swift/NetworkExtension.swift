// Stand-in for Apple's NetworkExtension framework of the iOS 16.4 SDK, as Swift sees it, for
// `swiftc -typecheck` of the tunnel extension on Linux (Apple ships no SDK for Linux). Only the classes
// and members the extension uses, each as the SDK's Swift interface declares it (Apple's
// NetworkExtension reference, "Declaration: Swift"): NEProvider, NETunnelProvider,
// NEPacketTunnelProvider, NEPacketTunnelFlow, NEVPNProtocol, NETunnelProviderProtocol,
// NETunnelNetworkSettings, NEPacketTunnelNetworkSettings, NEDNSSettings, NEProviderStopReason.
// Bodies are placeholders: this module is type-checked against, never run.
// Apple's NetworkExtension module exports Foundation (its headers import it, `export *`): so here.
@_exported import Foundation

open class NEProvider: NSObject {
  open func sleep(completionHandler: @escaping () -> Void) {}
  open func wake() {}
}

public enum NEProviderStopReason: Int {
  case none = 0
  case userInitiated = 1
  case providerFailed = 2
  case noNetworkAvailable = 3
  case unrecoverableNetworkChange = 4
  case providerDisabled = 5
  case authenticationCanceled = 6
  case configurationFailed = 7
  case idleTimeout = 8
  case configurationDisabled = 9
  case configurationRemoved = 10
  case superceded = 11
  case userLogout = 12
  case userSwitch = 13
  case connectionFailed = 14
  case sleep = 15
  case appUpdate = 16
}

open class NEVPNProtocol: NSObject {
  open var serverAddress: String?
  open var username: String?
  open var passwordReference: Data?
  open var disconnectOnSleep: Bool = false
  open var includeAllNetworks: Bool = false
  open var excludeLocalNetworks: Bool = false
  open var enforceRoutes: Bool = false
}

open class NETunnelProviderProtocol: NEVPNProtocol {
  open var providerConfiguration: [String: Any]?
  open var providerBundleIdentifier: String?
}

open class NEDNSSettings: NSObject {
  public init(servers: [String]) {}
  open var servers: [String] { return [] }
  open var searchDomains: [String]?
  open var domainName: String?
  open var matchDomains: [String]?
  open var matchDomainsNoSearch: Bool = false
}

open class NETunnelNetworkSettings: NSObject {
  public init(tunnelRemoteAddress address: String) {}
  open var tunnelRemoteAddress: String { return "" }
  open var dnsSettings: NEDNSSettings?
}

open class NEPacketTunnelNetworkSettings: NETunnelNetworkSettings {
  open var mtu: NSNumber?
}

open class NEPacketTunnelFlow: NSObject {
  open func readPackets(completionHandler: @escaping ([Data], [NSNumber]) -> Void) {}
  open func writePackets(_ packets: [Data], withProtocols protocols: [NSNumber]) -> Bool { return false }
}

open class NETunnelProvider: NEProvider {
  open func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)? = nil) {}
  open func setTunnelNetworkSettings(
    _ tunnelNetworkSettings: NETunnelNetworkSettings?, completionHandler: (((any Error)?) -> Void)? = nil
  ) {}
  open var protocolConfiguration: NEVPNProtocol { return NEVPNProtocol() }
  open var reasserting: Bool = false
}

open class NEPacketTunnelProvider: NETunnelProvider {
  open func startTunnel(options: [String: NSObject]? = nil, completionHandler: @escaping ((any Error)?) -> Void) {}
  open func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {}
  open func cancelTunnelWithError(_ error: (any Error)?) {}
  open var packetFlow: NEPacketTunnelFlow { return NEPacketTunnelFlow() }
}
