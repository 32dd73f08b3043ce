import * as blePlx from 'react-native-ble-plx';
import { bluetooth } from '.';

const managers = (blePlx as unknown as { __managers: { logLevelSet: string[] }[] }).__managers;

describe('bluetooth (native)', () => {
  it('makes its one manager on first use, not on import', async () => {
    expect(managers).toHaveLength(0);
    await bluetooth.setLogLevel('error');
    await bluetooth.setLogLevel('error');
    expect(managers).toHaveLength(1);
    expect(managers[0]?.logLevelSet).toEqual(['Error', 'Error']);
  });
});
