import { crashReporter } from './index.web';

describe('the browser crash reporter', () => {
  it('records thrown errors as fatal and ignores the browser notices that carry none', () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    crashReporter.routeToolkitErrors();
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'ResizeObserver loop completed with undelivered notifications.',
      }),
    );
    expect(logged).not.toHaveBeenCalled();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    expect(logged.mock.calls).toEqual([['[crash reporter] fatal: Error: boom']]);
    logged.mockRestore();
  });
});
