import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

/** Entry point; the full start-up order is wired in with the root object. */
export function main(): void {
  registerRootComponent(() => <Text>Ravelmontique</Text>);
}
