const DEVICE_MARKERS = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'];

/** True on a phone or tablet (a device run); false in a desktop preview. */
export function isRealDevice(platformString: string): boolean {
  return DEVICE_MARKERS.some((marker) => platformString.includes(marker));
}
