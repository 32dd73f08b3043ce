/* eslint-disable @typescript-eslint/no-require-imports */
// A literal require, so the bundler ships the sound with the app.
export const SCAN_BEEP: number = require('../../../assets/audio/scan_beep.mp3');
