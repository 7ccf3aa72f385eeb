import { Text, View } from 'react-native';

// Placeholder until the shell is built.
export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Zelmora</Text>
    </View>
  );
}
