import { AppException } from '../../core/app_exception';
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

  it("writes the app's own exceptions as the screens show them", async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await crashReporter.recordError(new AppException('No key'), { fatal: false, reason: 'scan' });
    await crashReporter.recordError('plain text', { fatal: false });
    expect(logged.mock.calls).toEqual([
      ['[crash reporter] non-fatal (scan): Exception: No key'],
      ['[crash reporter] non-fatal: plain text'],
    ]);
    logged.mockRestore();
  });
});
