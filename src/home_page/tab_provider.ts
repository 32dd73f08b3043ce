import { ChangeNotifier } from '../core/change_notifier';

/** Installed above the root; it holds no state and no screen reads it. */
export class TabProvider extends ChangeNotifier {}
