// The user agent of Android's system web view on a device of the catalogue: what the device
// reports to every site, whether or not an engine is running.
import { isTablet, type DevicePreset } from './device.ts';

/**
 * The user agent of Android's system web view on `device`, for an engine of `version`
 * (e.g. "156.0.8078.149"): the "; wv" token and "Version/4.0" are what mark the web view. A
 * tablet's leaves out "Mobile", which is how sites tell it from a phone.
 */
export function webViewUserAgent(device: DevicePreset, version: string): string {
  const mobile = isTablet(device) ? '' : 'Mobile ';
  return (
    `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.buildId}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} ${mobile}Safari/537.36`
  );
}
