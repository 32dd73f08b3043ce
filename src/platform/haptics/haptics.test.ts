import * as expoHaptics from 'expo-haptics';
import { haptics } from '.';

const stand = expoHaptics as unknown as {
  __calls: string[];
  __failNext(error: Error): void;
  __reset(): void;
};

beforeEach(() => stand.__reset());

describe('haptics (native)', () => {
  it('taps once for a short pulse and plays the success pattern for a long one', () => {
    haptics.pulse('short');
    haptics.pulse('long');
    expect(stand.__calls).toEqual(['impact(heavy)', 'notification(success)']);
  });

  it('carries on when the phone cannot vibrate', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      stand.__failNext(new Error('A haptics engine is not available on this device'));
      expect(() => haptics.pulse('short')).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
