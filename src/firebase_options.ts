import { firebaseSettings, type FirebaseSettings } from './config';

export type FirebaseOptions = FirebaseSettings;

/** The options of the app's Firebase project, from the build's settings. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return { ...firebaseSettings };
  }
}
