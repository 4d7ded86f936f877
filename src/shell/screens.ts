import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';
import { SplashScreen } from '../screens/splash_screen';
import type { ScreenTable } from './navigation';

/** The app's screens by name: the only place that knows them all. */
export const SCREENS: ScreenTable = {
  splash: SplashScreen,
  login: LoginScreen,
  dashboard: DashboardScreen,
};
