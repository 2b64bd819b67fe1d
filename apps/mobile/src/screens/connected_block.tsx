// The dashboard's block while a tunnel is up: the server's card, the session's figures, the on/off
// switch and the traffic row.

import { StyleSheet, View } from 'react-native';
import { platform, type ServerProvider, type VpnProvider } from '@kelmora/core';
import { BandwidthComponent } from '../component/bandwidth_component';
import { CountryComponent } from '../component/country_component';
import { DisconnectSwitch } from '../component/disconnect_switch';
import { SessionFigures } from '../component/session_figures';
import { cardServer } from './card_server';
import { runTap } from './tap_guard';

/** The toast of the switch turned when the tunnel is no longer up. */
export const SWITCH_ERROR_MESSAGE = 'An error occurred.';

/** The connected block. */
export function ConnectedBlock({
  vpnProvider,
  serverProvider,
}: {
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
}) {
  const turned = (): void => {
    if (vpnProvider.statusOfVpn) runTap(() => vpnProvider.stopVpn());
    else platform().ui.toast(SWITCH_ERROR_MESSAGE);
  };
  // The server of the tunnel that is up: a new choice becomes the card's only once it is connected.
  const live = vpnProvider.liveServer ?? vpnProvider.model;
  const server = cardServer(live, serverProvider.ownServers, vpnProvider.usingFreeVpn);
  return (
    <View style={styles.connectedBlock} testID="connected-block">
      <CountryComponent server={server} />
      <SessionFigures
        server={server}
        seconds={vpnProvider.connectedSeconds}
        status={vpnProvider.lastStatus}
      />
      <DisconnectSwitch onTurnedOff={turned} />
      <BandwidthComponent />
    </View>
  );
}

const styles = StyleSheet.create({
  connectedBlock: { alignItems: 'center', alignSelf: 'stretch', marginTop: 8 },
});
