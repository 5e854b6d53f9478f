import { View } from 'react-native';

/** The app root. */
export function AppRoot() {
  return <View />;
}
