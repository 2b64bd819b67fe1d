// The Packet Tunnel provider: runs the OpenVPN client (OpenVPNAdapter) for the configuration and
// credentials that react-native-simple-openvpn sends from the app. The app hands over the
// configuration as `providerConfiguration["ovpn"]` (the file's bytes) and the credentials as the
// start options "username" and "password".
// Kept to OpenVPNAdapter's documented API (its README's provider, without the reachability tracker).
// Not compiled on the machine this was written on (no Xcode there): build it on a Mac before trusting it.
import NetworkExtension
import OpenVPNAdapter

extension NEPacketTunnelFlow: OpenVPNAdapterPacketFlow {}

class PacketTunnelProvider: NEPacketTunnelProvider {
  lazy var vpnAdapter: OpenVPNAdapter = {
    let adapter = OpenVPNAdapter()
    adapter.delegate = self
    return adapter
  }()

  var startHandler: ((Error?) -> Void)?
  var stopHandler: (() -> Void)?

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
      guard let username = options?["username"] as? String, !username.isEmpty,
        let password = options?["password"] as? String
      else {
        completionHandler(PacketTunnelProvider.failure("The VPN needs a user name and password"))
        return
      }
      let credentials = OpenVPNCredentials()
      credentials.username = username
      credentials.password = password
      do {
        try vpnAdapter.provide(credentials: credentials)
      } catch {
        completionHandler(error)
        return
      }
    }

    startHandler = completionHandler
    vpnAdapter.connect(using: packetFlow)
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    stopHandler = completionHandler
    vpnAdapter.disconnect()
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
      startHandler?(nil)
      startHandler = nil
    case .disconnected:
      stopHandler?()
      stopHandler = nil
    case .reconnecting:
      reasserting = true
    default:
      break
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: Error) {
    // Only fatal errors end the tunnel; the others are retried by the adapter.
    guard (error as NSError).userInfo[OpenVPNAdapterErrorFatalKey] as? Bool == true else { return }
    if let startHandler = startHandler {
      startHandler(error)
      self.startHandler = nil
    } else {
      cancelTunnelWithError(error)
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {
    // The adapter's log may carry addresses of the user's traffic; nothing is kept.
  }
}
