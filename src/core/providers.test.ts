import { ChangeNotifier } from './change_notifier';
import { ProviderRegistry, provider } from './providers';

class Store extends ChangeNotifier {
  constructor(readonly source: string) {
    super();
  }
}
class Absent extends ChangeNotifier {}

describe('ProviderRegistry', () => {
  it('makes each state object with its own factory at the first read, once, and disposes it', () => {
    const create = jest.fn(() => new Store('fake'));
    const registry = new ProviderRegistry([provider(Store, create)]);
    expect(create).not.toHaveBeenCalled();

    const store = registry.read(Store);
    expect(store.source).toBe('fake');
    expect(registry.read(Store)).toBe(store);
    expect(create).toHaveBeenCalledTimes(1);

    registry.disposeAll();
    expect(store.disposed).toBe(true);
    expect(registry.read(Store)).not.toBe(store);
  });

  it('refuses a type it was not given', () => {
    const registry = new ProviderRegistry([provider(Store, () => new Store('x'))]);
    expect(() => registry.read(Absent)).toThrow('No provider installed for Absent');
  });
});
