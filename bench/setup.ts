// Lets app modules load outside the app, in Node or in the bare Hermes VM. Import this first.
import { buildSettings } from '../src/config';

// No request leaves the process; the address only has to be well formed.
buildSettings.serviceHost = 'http://127.0.0.1:9';
