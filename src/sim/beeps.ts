// Headless Chromium plays sound nobody hears, so the browser build counts the finder's beeps
// for the test handle to report.
let plays = 0;

export function recordBeep(): void {
  plays += 1;
}

export function beepCount(): number {
  return plays;
}
