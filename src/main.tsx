import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Root() {
  return <View />;
}

export function main(): void {
  registerRootComponent(Root);
}
