// Whether the device has a network connection.

export interface Connectivity {
  isOnline(): Promise<boolean>;
}

export const browserConnectivity: Connectivity = {
  async isOnline() {
    // Without a navigator the answer is true, and only an onLine of exactly false counts as
    // offline; an undefined value reads as online.
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  },
};

let current: Connectivity = browserConnectivity;

export function connectivity(): Connectivity {
  return current;
}

export function setConnectivity(c: Connectivity): void {
  current = c;
}
