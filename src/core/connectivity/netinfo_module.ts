/** NetInfo's native module loads with the first check, so importing the monitor loads nothing. */
export async function importNetInfo() {
  return (await import('@react-native-community/netinfo')).default;
}
