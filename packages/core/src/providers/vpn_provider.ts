import { ChangeNotifier } from './change_notifier';

/** The observable holder of the VPN session. */
export class VpnProvider extends ChangeNotifier {}
