import React from 'react';
import { render } from '@testing-library/react-native';
import * as crashlytics from '@react-native-firebase/crashlytics';
import { ToolkitErrorBoundary } from './main';

const stand = crashlytics as unknown as { __events: { type: string }[]; __reset(): void };

function Broken(): React.ReactElement {
  throw new Error('drawn wrong');
}

describe('ToolkitErrorBoundary', () => {
  it('records an error thrown while drawing as fatal', async () => {
    stand.__reset();
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ToolkitErrorBoundary>
        <Broken />
      </ToolkitErrorBoundary>,
    );
    await new Promise((resolve) => setImmediate(resolve));
    quiet.mockRestore();
    expect(stand.__events).toEqual([
      expect.objectContaining({
        type: 'setAttribute',
        name: 'com.firebase.crashlytics.reactnative.fatal',
      }),
      expect.objectContaining({ type: 'recordError', error: new Error('drawn wrong') }),
    ]);
  });
});
