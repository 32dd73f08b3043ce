import React from 'react';
import { ComingSoonPage } from './coming_soon/coming_soon';
import { HomePage } from './home_page/home_page';
import { ForgotPasswordPage } from './login_page/forgot_password_page';
import { LoginPage } from './login_page/login_page';
import { SettingsPage } from './settings_page/settings_page';
import { SplashPage } from './splash_page/splash_page';
import { KeyDetailsPage } from './key_details_page/key_details_page';
import { KeyListPage } from './key_list_page/key_list_page';
import { KeyTrackerPage } from './key_tracker_page/key_tracker_page';
import { LotWalkPage } from './lot_walk_page/lot_walk_page';

/** Every screen the root navigator can open, by name. */
export type RouteName =
  | 'SplashPage'
  | 'LoginPage'
  | 'ForgotPasswordPage'
  | 'HomePage'
  | 'ComingSoonPage'
  | 'SettingsPage'
  | 'KeyListPage'
  | 'KeyDetailsPage'
  | 'KeyTrackerPage'
  | 'LotWalkPage';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const routes: Record<RouteName, React.ComponentType<any>> = {
  SplashPage,
  LoginPage,
  ForgotPasswordPage,
  HomePage,
  ComingSoonPage,
  SettingsPage,
  KeyListPage,
  KeyDetailsPage,
  KeyTrackerPage,
  LotWalkPage,
};
