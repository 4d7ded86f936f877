/**
 * The release web build's stand-in for react-native-web's style checks (metro.config.js):
 * StyleSheet.create calls them in development builds only, so a release bundle never does.
 */
export function validate(): void {}
