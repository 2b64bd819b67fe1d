// Account sign-in: the installation signs in with its device identifier, a deactivated account is
// flagged, the credential stored, and the account record fetched.

import { platform } from '../platform';
import { asJsonObject, readString } from '../model/json';
import { Token } from '../utils/token';
import { detach } from './detached';
import type { VpnSession } from './vpn_session';

/** `loginRegisterUser`: signs the installation in. */
export async function loginRegisterUser(
  vpn: Pick<VpnSession, 'api' | 'deviceId' | 'isBanned' | 'notifyListeners' | 'getMyUsage'>,
): Promise<void> {
  const answer = await vpn.api.dioPost('user/login', {
    obj: { device: vpn.deviceId() ?? null, platform: platform().os === 'ios' ? 'ios' : 'android' },
    useToken: false,
  });
  if (answer?.statusCode !== 200) return;
  const body = asJsonObject(answer.data, 'login answer');
  const user = asJsonObject(body.user, 'login answer "user"');
  if (user.isActive === false) {
    vpn.isBanned = true;
    vpn.notifyListeners();
  }
  const token = readString(body, 'token');
  detach(Token.saveToken(token));
  await vpn.getMyUsage();
}
