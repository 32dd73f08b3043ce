import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { navigatorKey } from '../core/global_keys';
import { KeyActivityDetailsItem } from '../key_details_page/key_activity_details_item';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { KeyActivityListItem } from './key_activity_list_item';
import { renderKeysApp, settle, type KeysApp } from '../test_support/keys';
import { Vehicle } from '../records/vehicle';

const NOW = new Date('2024-06-11T12:00:00Z').getTime();
const secondsAgo = (s: number) => Math.trunc(NOW / 1000) - s;

let shown: BleKey;
function ListCard() {
  return <KeyActivityListItem bleKey={shown} />;
}
function DetailsCard() {
  return (
    <KeyActivityDetailsItem
      bleKey={shown}
      showBattery={false}
      batteryLevel={0}
      tagFound={false}
      isScanning={false}
      onTrackerClosed={() => undefined}
    />
  );
}

async function lines(component: React.ComponentType<object>, key: BleKey): Promise<string[]> {
  shown = key;
  const app = await renderKeysApp(component);
  const result = screen
    .queryAllByText(/.*/)
    .map((node) => [node.props.children].flat().join(''))
    // Icon glyphs are private-use characters.
    .filter((text) => text !== 'Find Key' && !/^\p{Co}+$/u.test(text));
  app.unmount();
  return result;
}

describe('key cards', () => {
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  const full = new Vehicle({
    vin: '1HGAB12XYZ',
    year: 2021,
    make: 'Honda',
    model: 'Civic',
    serial: 'S-1',
    name: 'STK9',
  });

  it.each([
    [
      'without a vehicle or status',
      new BleKey({ macAddress: '' }),
      ['Name N/A', 'VIN: ', 'Last seen: Unknown'],
      ['VIN: N/A', 'Tag ID: ', 'Last seen: Unknown'],
    ],
    [
      'with year 0, no make, a model, and timestamp 0',
      new BleKey({
        name: 'Spare',
        vehicle: new Vehicle({ year: 0, make: '', model: 'Camry', vin: '' }),
        tagStatus: new BleTagStatus({ bleKeyId: 1, timestamp: 0 }),
      }),
      ['Spare', 'Camry', 'VIN: ', 'Last seen: Unknown'],
      ['Camry', 'VIN: N/A', 'Last seen: Unknown'],
    ],
    [
      'with every line',
      new BleKey({
        name: 'Key 7',
        macAddress: 'C1:22:33:44:55:66',
        vehicle: full,
        tagStatus: new BleTagStatus({ bleKeyId: 7, timestamp: secondsAgo(2 * 3600) }),
      }),
      [
        'Key 7',
        '2021 Honda Civic',
        'VIN: 1HGAB12XYZ',
        'Serial: S-1',
        'Stock #: STK9',
        'Last seen: about 2 hours ago',
      ],
      [
        '2021 Honda Civic',
        'VIN: 1HGAB12XYZ',
        'Serial: S-1',
        'Stock #: STK9',
        'Tag ID: C1:22:33:44:55:66',
        'Last seen: about 2 hours ago',
      ],
    ],
  ])('show their lines and placeholders for a key %s', async (_, key, listLines, detailLines) => {
    expect(await lines(ListCard, key)).toEqual(listLines);
    expect(await lines(DetailsCard, key)).toEqual(detailLines);
  });

  it('open the details screen of the tapped key, titled with its name', async () => {
    shown = new BleKey({ id: 3, name: 'Lot key' });
    const app = await renderKeysApp(ListCard);
    // A second quick tap opens nothing more.
    const card = screen.getByTestId('key-card-3');
    fireEvent.press(card);
    fireEvent.press(card);
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'KeyDetailsPage']);
    expect(screen.getByTestId('key-details-page')).toBeTruthy();
    expect(screen.getByText('Lot key')).toBeTruthy();
    expect(screen.getByTestId('find-key-button')).toBeDisabled();
    app.unmount();
  });
});

describe('"Find Key"', () => {
  let app: KeysApp | undefined;
  afterEach(() => app?.unmount());

  function Finder(props: { tagFound: boolean; isScanning: boolean; onTrackerClosed: () => void }) {
    return (
      <KeyActivityDetailsItem
        bleKey={shown}
        showBattery={props.tagFound}
        batteryLevel={80}
        {...props}
      />
    );
  }

  it('is disabled while the tag is not heard, with a spinner while scanning', async () => {
    shown = new BleKey({ tagStatus: new BleTagStatus({ lat: 1, lng: 2 }) });
    app = await renderKeysApp(() => (
      <Finder tagFound={false} isScanning onTrackerClosed={() => undefined} />
    ));
    expect(screen.getByTestId('find-key-button')).toBeDisabled();
    expect(screen.getByTestId('find-key-spinner')).toBeTruthy();
    expect(screen.queryByTestId('battery-column')).toBeNull();
  });

  it('refuses a key without a full position, and opens the tracker otherwise', async () => {
    const closed = jest.fn();
    shown = new BleKey({ tagStatus: new BleTagStatus({ lat: 1 }) });
    app = await renderKeysApp(() => <Finder tagFound isScanning onTrackerClosed={closed} />);
    expect(screen.getByTestId('battery-percent')).toHaveTextContent('80%');
    expect(screen.queryByTestId('find-key-spinner')).toBeNull();

    fireEvent.press(screen.getByTestId('find-key-button'));
    await settle();
    expect(app.snackBars.map((s) => s.content)).toEqual([
      'Sorry! Unable to get tag status to initiate tracking.',
    ]);
    expect(app.routeNames()).toEqual(['Home']);

    shown.tagStatus = new BleTagStatus({ lat: 1, lng: 2 });
    const find = screen.getByTestId('find-key-button');
    fireEvent.press(find);
    fireEvent.press(find);
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'KeyTrackerPage']);
    expect(closed).not.toHaveBeenCalled();
    await settle();
    await act(async () => navigatorKey.currentState?.pop());
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
