import { type ClientHints, type DescribeDevice, labelFromClientHints } from './index';

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<ClientHints>;
}

/** The User-Agent Client Hints where the browser has them, else the user-agent text. */
export const describeThisDevice: DescribeDevice = async () => {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (data) {
    const hints = await data.getHighEntropyValues(['model', 'platform', 'platformVersion', 'fullVersionList']);
    const label = labelFromClientHints(hints);
    if (label) return label;
  }
  return navigator.userAgent;
};
