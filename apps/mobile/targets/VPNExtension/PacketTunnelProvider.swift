// The Packet Tunnel provider: runs the OpenVPN client (OpenVPNAdapter) for the configuration and
// credentials that react-native-simple-openvpn (patched by the app) saves from the app:
// - the configuration as `providerConfiguration["ovpn"]` (the file's bytes);
// - the user name as the protocol's `username`, the password as a keychain item in the App Group's access
//   group, named by the protocol's `passwordReference`; a tunnel the system starts (the Settings switch,
//   on demand, a relaunch of this provider) gets no start options and signs in with these. When the app
//   starts the tunnel it also sends both as the start options "username" and "password".
// On a change of network to Wi-Fi it reconnects (OpenVPNAdapter's reachability tracker), and it answers
// the app's byte-count message with the adapter's transport statistics.
// Kept to OpenVPNAdapter 0.8.0's API (its README's provider; its headers name the Swift of
// `reconnect(afterTimeInterval:)`). Type-checked by `npm run check:native -- --swift` (Swift 6.0 against
// stand-ins of NetworkExtension and of OpenVPNAdapter's headers); not built or linked here (no Xcode).
import NetworkExtension
import OpenVPNAdapter
import Security

// Both the type and the protocol are other modules': Swift 6 asks that this be said.
extension NEPacketTunnelFlow: @retroactive OpenVPNAdapterPacketFlow {}

class PacketTunnelProvider: NEPacketTunnelProvider {
  /// The app message answered with the byte totals (the patched library sends it once a second).
  static let byteCountMessage = "kelmora.byteCount"

  lazy var vpnAdapter: OpenVPNAdapter = {
    let adapter = OpenVPNAdapter()
    adapter.delegate = self
    return adapter
  }()

  let vpnReachability = OpenVPNReachability()

  /// The pending completion handlers. The provider's calls come on the provider's queue and the
  /// adapter's events on the adapter's own thread, so both are read and written on `stateQueue` only.
  private let stateQueue = DispatchQueue(label: "app.kelmora.vpn.tunnel.state")
  private var startHandler: ((Error?) -> Void)?
  private var stopHandler: (() -> Void)?

  /// Takes the pending start handler (nil when none), on `stateQueue`.
  private func takeStartHandler() -> ((Error?) -> Void)? {
    return stateQueue.sync {
      let handler = startHandler
      startHandler = nil
      return handler
    }
  }

  override func startTunnel(
    options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void
  ) {
    guard
      let protocolConfiguration = protocolConfiguration as? NETunnelProviderProtocol,
      let ovpn = protocolConfiguration.providerConfiguration?["ovpn"] as? Data
    else {
      completionHandler(PacketTunnelProvider.failure("The VPN configuration is missing"))
      return
    }

    let configuration = OpenVPNConfiguration()
    configuration.fileContent = ovpn

    let evaluation: OpenVPNConfigurationEvaluation
    do {
      evaluation = try vpnAdapter.apply(configuration: configuration)
    } catch {
      completionHandler(error)
      return
    }

    if !evaluation.autologin {
      guard let signIn = signInCredentials(options: options, protocolConfiguration) else {
        completionHandler(PacketTunnelProvider.failure("The VPN needs a user name and password"))
        return
      }
      let credentials = OpenVPNCredentials()
      credentials.username = signIn.username
      credentials.password = signIn.password
      do {
        try vpnAdapter.provide(credentials: credentials)
      } catch {
        completionHandler(error)
        return
      }
    }

    // After a move from cellular to Wi-Fi the adapter may keep using cellular data; a reconnect makes it
    // use the network now in use.
    vpnReachability.startTracking { [weak self] status in
      guard status == .reachableViaWiFi else { return }
      self?.vpnAdapter.reconnect(afterTimeInterval: 5)
    }

    stateQueue.sync { startHandler = completionHandler }
    vpnAdapter.connect(using: packetFlow)
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    stopTracking()
    // A stop while the start is pending ends that start too: iOS waits for its handler otherwise.
    let pendingStart: ((Error?) -> Void)? = stateQueue.sync {
      stopHandler = completionHandler
      let handler = startHandler
      startHandler = nil
      return handler
    }
    pendingStart?(PacketTunnelProvider.failure("The VPN was stopped while it was connecting"))
    vpnAdapter.disconnect()
  }

  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)?) {
    guard String(data: messageData, encoding: .utf8) == PacketTunnelProvider.byteCountMessage else {
      completionHandler?(nil)
      return
    }
    let statistics = vpnAdapter.transportStatistics
    let counts: [String: Int] = ["byteIn": statistics.bytesIn, "byteOut": statistics.bytesOut]
    completionHandler?(try? JSONSerialization.data(withJSONObject: counts))
  }

  /// The start options' credentials when the app started the tunnel, else the saved ones.
  private func signInCredentials(
    options: [String: NSObject]?, _ configuration: NETunnelProviderProtocol
  ) -> (username: String, password: String)? {
    if let username = options?["username"] as? String, !username.isEmpty,
      let password = options?["password"] as? String
    {
      return (username, password)
    }
    guard let username = configuration.username, !username.isEmpty,
      let reference = configuration.passwordReference,
      let password = PacketTunnelProvider.savedPassword(reference)
    else { return nil }
    return (username, password)
  }

  /// The password the app saved in the shared keychain access group, by its persistent reference.
  private static func savedPassword(_ reference: Data) -> String? {
    let query: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecValuePersistentRef as String: reference,
      kSecReturnData as String: true,
    ]
    var result: CFTypeRef?
    guard SecItemCopyMatching(query as CFDictionary, &result) == errSecSuccess,
      let data = result as? Data
    else { return nil }
    return String(data: data, encoding: .utf8)
  }

  private func stopTracking() {
    if vpnReachability.isTracking {
      vpnReachability.stopTracking()
    }
  }

  private static func failure(_ message: String) -> NSError {
    return NSError(
      domain: "app.kelmora.vpn.tunnel", code: 1,
      userInfo: [NSLocalizedDescriptionKey: message])
  }
}

extension PacketTunnelProvider: OpenVPNAdapterDelegate {
  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter,
    configureTunnelWithNetworkSettings networkSettings: NEPacketTunnelNetworkSettings?,
    completionHandler: @escaping (Error?) -> Void
  ) {
    // Every DNS query goes to the tunnel's servers first.
    networkSettings?.dnsSettings?.matchDomains = [""]
    setTunnelNetworkSettings(networkSettings, completionHandler: completionHandler)
  }

  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter, handleEvent event: OpenVPNAdapterEvent, message: String?
  ) {
    switch event {
    case .connected:
      reasserting = false
      takeStartHandler()?(nil)
    case .disconnected:
      stopTracking()
      let (start, stop): (((Error?) -> Void)?, (() -> Void)?) = stateQueue.sync {
        let handlers = (startHandler, stopHandler)
        startHandler = nil
        stopHandler = nil
        return handlers
      }
      if let stop = stop {
        stop()
      } else if let start = start {
        start(PacketTunnelProvider.failure(message ?? "The VPN disconnected while it was connecting"))
      } else {
        // Nobody asked for this end: without it iOS would go on showing a dead tunnel as connected.
        cancelTunnelWithError(PacketTunnelProvider.failure(message ?? "The VPN connection ended"))
      }
    case .reconnecting:
      reasserting = true
    default:
      break
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: Error) {
    // Only fatal errors end the tunnel; the others are retried by the adapter.
    guard (error as NSError).userInfo[OpenVPNAdapterErrorFatalKey] as? Bool == true else { return }
    stopTracking()
    if let start = takeStartHandler() {
      start(error)
    } else {
      cancelTunnelWithError(error)
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {
    // The adapter's log may carry addresses of the user's traffic; nothing is kept.
  }
}
