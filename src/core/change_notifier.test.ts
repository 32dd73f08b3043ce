import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies each listener once per change and stops after dispose', () => {
    const notifier = new ChangeNotifier();
    const seen: number[] = [];
    const listener = () => seen.push(notifier.version);
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(seen).toEqual([1, 2]);
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(seen).toEqual([1, 2]);
  });
});
