/** One player of the incoming-transfer sound; `play` never throws. */
export interface AlertSound {
  play(): void;
  release(): void;
}

/** Plain Node has no audio output: the alert stays silent and the banners carry the news. */
export function createAlertSound(): AlertSound {
  return { play() {}, release() {} };
}
