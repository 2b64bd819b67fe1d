import { ChangeNotifier } from './change_notifier';

/** The observable holder of the server catalogue. */
export class ServerProvider extends ChangeNotifier {}
