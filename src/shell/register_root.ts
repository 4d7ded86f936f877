// The toolkit's registration of the root component (Expo's).
export { registerRootComponent } from 'expo';
