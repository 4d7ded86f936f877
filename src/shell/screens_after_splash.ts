// The screens that follow the splash. On the web they are a bundle of their own (screens.web.tsx).
export { DashboardScreen } from '../screens/dashboard_screen';
export { LoginScreen } from '../screens/login_screen';
