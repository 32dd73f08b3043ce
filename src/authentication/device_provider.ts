import { ChangeNotifier } from '../core/change_notifier';

/** The account's keys, vehicles and tag statuses, loaded and joined. */
export class DeviceProvider extends ChangeNotifier {
  // Fields and operations arrive with the key store.
}
