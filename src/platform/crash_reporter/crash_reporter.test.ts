import * as firebaseApp from '@react-native-firebase/app';
import * as crashlytics from '@react-native-firebase/crashlytics';
import { crashReporter } from '.';

const stand = {
  app: firebaseApp as unknown as { __calls: { initializeApp: object[] }; __reset(): void },
  crashlytics: crashlytics as unknown as { __events: object[]; __reset(): void },
};

const options = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'project',
  storageBucket: 'project.appspot.com',
};

beforeEach(() => {
  stand.app.__reset();
  stand.crashlytics.__reset();
});

describe('crash reporter (native)', () => {
  it('creates the app from the five options only when the native side has none', async () => {
    await crashReporter.initialize(options);
    await crashReporter.initialize(options);
    expect(stand.app.__calls.initializeApp).toEqual([{ ...options, databaseURL: '' }]);
  });

  it('marks fatal errors as fatal and records non-fatal ones plainly', async () => {
    await crashReporter.recordError(new Error('drawn wrong'), { fatal: true, reason: 'Root' });
    await crashReporter.recordError('lost position', { fatal: false });
    expect(stand.crashlytics.__events).toEqual([
      {
        type: 'setAttribute',
        name: 'com.firebase.crashlytics.reactnative.fatal',
        value: expect.stringMatching(/^\d+$/),
      },
      { type: 'recordError', error: new Error('drawn wrong'), jsErrorName: 'Root' },
      { type: 'recordError', error: new Error('lost position'), jsErrorName: undefined },
    ]);
  });
});
