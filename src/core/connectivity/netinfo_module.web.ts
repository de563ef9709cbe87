import NetInfo from '@react-native-community/netinfo';

/**
 * In the browser NetInfo is a few lines over `navigator.onLine`: it comes with the page, since a
 * script of its own would cost a round trip before anything is drawn.
 */
export async function importNetInfo() {
  return NetInfo;
}
