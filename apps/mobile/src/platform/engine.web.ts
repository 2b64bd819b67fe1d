// The OpenVPN engine in the browser: the tunnel belongs to the Kelmora helper's `openvpn` process.
// TODO(helper): carry these calls and both callbacks over the helper's WebSocket once its client lands
// (issue 7). Until then `initialize` delivers the empty snapshot as every engine does, and a connect
// ends in the "error" stage with the reason.

import { VpnStatus, type EnginePort } from '@kelmora/core';
import { needsHelper } from './helper_required';

/** The browser's engine: needs the helper. */
export function createEngine(): EnginePort {
  return {
    create(onStatus, onStage) {
      let initialized = false;
      return {
        initialize: async () => {
          initialized = true;
          onStatus(VpnStatus.empty());
        },
        connect: async () => {
          if (!initialized) throw new Error('OpenVPN need to be initialized');
          onStage('error', needsHelper('The VPN tunnel').message);
        },
        disconnect: () => onStage('disconnected', ''),
      };
    },
  };
}
