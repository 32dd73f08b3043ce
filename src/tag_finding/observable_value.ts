import { ChangeNotifier } from '../core/change_notifier';

/**
 * One value that views watch (`useNotifier`). Listeners hear only real changes; once
 * disposed, assignments still land but nobody is told, so late timers change nothing visible.
 */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
