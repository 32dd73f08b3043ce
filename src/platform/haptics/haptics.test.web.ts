import * as expoHaptics from 'expo-haptics';
import { pulsesFelt } from '../../sim/handset';
import { haptics } from '.';

const stand = expoHaptics as unknown as { __calls: string[]; __reset(): void };

describe('haptics (browser)', () => {
  it('vibrates nothing and notes each pulse for the test handle', () => {
    stand.__reset();
    const before = pulsesFelt().length;
    haptics.pulse('short');
    haptics.pulse('long');
    expect(pulsesFelt().slice(before)).toEqual(['short', 'long']);
    expect(stand.__calls).toEqual([]);
  });
});
