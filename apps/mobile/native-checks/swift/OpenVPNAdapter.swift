// Stand-in for OpenVPNAdapter 0.8.0 (the pod the extension links), as Swift imports its Objective-C
// headers, for `swiftc -typecheck` on Linux, where Swift imports no Objective-C. The declarations are
// the library's published headers of tag 0.8.0 (Sources/OpenVPNAdapter/library/OpenVPNAdapterImpl.h,
// OpenVPNAdapterEvent.h, OpenVPNAdapterPacketFlow.h, OpenVPNConfiguration.h,
// OpenVPNConfigurationEvaluation.h, OpenVPNCredentials.h, OpenVPNReachability.h,
// OpenVPNReachabilityStatus.h, OpenVPNTransportStats.h, OpenVPNError.h), translated by Swift's import
// rules: their NS_SWIFT_NAMEs, `error:` methods as `throws`, nullability as optionals, NS_ENUM cases
// with the type's prefix dropped. Only the members the extension uses and their neighbours; the two
// `@optional` delegate methods get default implementations (an Objective-C optional requirement
// cannot be spelled without Objective-C). Bodies are placeholders: type-checked against, never run.
import Foundation
import NetworkExtension

public protocol OpenVPNAdapterPacketFlow: NSObjectProtocol {
  func readPackets(completionHandler: @escaping ([Data], [NSNumber]) -> Void)
  func writePackets(_ packets: [Data], withProtocols protocols: [NSNumber]) -> Bool
}

public enum OpenVPNAdapterEvent: Int {
  case disconnected, connected, reconnecting, authPending, resolve, wait, waitProxy, connecting, getConfig,
    assignIP, addRoutes, echo, info, warn, pause, resume, relay, compressionEnabled, unsupportedFeature, unknown
}

public enum OpenVPNReachabilityStatus: Int {
  case notReachable, reachableViaWiFi, reachableViaWWAN
}

public let OpenVPNAdapterErrorDomain: String = "me.ss-abramchuk.openvpn-adapter.error-domain"
public let OpenVPNAdapterErrorFatalKey: String = "me.ss-abramchuk.openvpn-adapter.error-key.fatal"
public let OpenVPNAdapterErrorMessageKey: String = "me.ss-abramchuk.openvpn-adapter.error-key.message"

public protocol OpenVPNAdapterDelegate: NSObjectProtocol {
  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter,
    configureTunnelWithNetworkSettings networkSettings: NEPacketTunnelNetworkSettings?,
    completionHandler: @escaping ((any Error)?) -> Void)
  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: any Error)
  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleEvent event: OpenVPNAdapterEvent, message: String?)
  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String)
  func openVPNAdapterDidReceiveClockTick(_ openVPNAdapter: OpenVPNAdapter)
}

extension OpenVPNAdapterDelegate {
  public func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {}
  public func openVPNAdapterDidReceiveClockTick(_ openVPNAdapter: OpenVPNAdapter) {}
}

open class OpenVPNConfiguration: NSObject {
  open var fileContent: Data?
  open var settings: [String: String]?
  open var guiVersion: String?
  open var server: String?
  open var port: UInt = 0
  open var connectionTimeout: Int = 0
  open var tunPersist: Bool = false
  open var googleDNSFallback: Bool = false
  open var autologinSessions: Bool = false
  open var retryOnAuthFailed: Bool = false
  open var disableClientCert: Bool = false
  open var privateKeyPassword: String?
  open var clockTick: UInt = 0
}

open class OpenVPNConfigurationEvaluation: NSObject {
  open var username: String? { return nil }
  open var profileName: String? { return nil }
  open var friendlyName: String? { return nil }
  open var autologin: Bool { return false }
  open var externalPki: Bool { return false }
  open var isPrivateKeyPasswordRequired: Bool { return false }
  open var remoteHost: String? { return nil }
  open var remotePort: UInt { return 0 }
}

open class OpenVPNCredentials: NSObject {
  open var username: String?
  open var password: String?
  open var response: String?
  open var dynamicChallengeCookie: String?
  open var replacePasswordWithSessionID: Bool = false
  open var cachePassword: Bool = false
}

open class OpenVPNTransportStats: NSObject {
  open var bytesIn: Int { return 0 }
  open var bytesOut: Int { return 0 }
  open var packetsIn: Int { return 0 }
  open var packetsOut: Int { return 0 }
  open var lastPacketReceived: Date? { return nil }
}

open class OpenVPNReachability: NSObject {
  open var isTracking: Bool { return false }
  open var reachabilityStatus: OpenVPNReachabilityStatus { return .notReachable }
  public override init() {}
  open func startTracking(callback: @escaping (OpenVPNReachabilityStatus) -> Void) {}
  open func stopTracking() {}
}

open class OpenVPNAdapter: NSObject {
  open class var copyright: String { return "" }
  open class var platform: String { return "" }
  weak open var delegate: (any OpenVPNAdapterDelegate)?
  open var sessionName: String? { return nil }
  open var transportStatistics: OpenVPNTransportStats { return OpenVPNTransportStats() }
  open class func evaluate(configuration: OpenVPNConfiguration) throws -> OpenVPNConfigurationEvaluation {
    return OpenVPNConfigurationEvaluation()
  }
  open func apply(configuration: OpenVPNConfiguration) throws -> OpenVPNConfigurationEvaluation {
    return OpenVPNConfigurationEvaluation()
  }
  open func provide(credentials: OpenVPNCredentials) throws {}
  open func connect(using packetFlow: any OpenVPNAdapterPacketFlow) {}
  open func pause(withReason reason: String) {}
  open func resume() {}
  open func reconnect(afterTimeInterval timeInterval: TimeInterval) {}
  open func disconnect() {}
}
