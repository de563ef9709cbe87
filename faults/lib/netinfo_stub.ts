/** NetInfo loads react-native, which plain Node cannot: the runs replace the online feed anyway. */
export const netInfoStub = {
  __esModule: true,
  default: {
    configure: () => undefined,
    fetch: async () => ({ type: 'wifi' }),
    addEventListener: () => () => undefined,
  },
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
};
