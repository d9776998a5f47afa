import { toASCII } from 'punycode/';
import app from '../app.json';

/** The host app.json ships with until it is set to the service's own. */
export const placeholderHost = 'www.example.com';

/** The build's fixed settings, read from app.json. */
export interface ServiceConfig {
  startAddress: URL;
  /** Origins whose pages may post on the app's channels: the start address's first. */
  trustedOrigins: readonly string[];
}

export function serviceConfig(
  host: string = app.service.host,
  extraOrigins: readonly string[] = app.service.trustedOrigins,
): ServiceConfig {
  // The phone's URL keeps a Unicode host as written, while the web view names every sender by its
  // punycode origin: such a host would match no sender at all.
  if (/[^\x21-\x7e]/.test(host)) {
    throw new Error(
      `service.host in app.json must be written in ASCII, as ${toASCII(host)}`,
    );
  }
  const startAddress = new URL(`https://${host}/index.php`);
  if (startAddress.host !== host.toLowerCase()) {
    throw new Error(`service.host in app.json is not a host name: ${host}`);
  }
  return configFor(startAddress, extraOrigins);
}

/** The settings for another start address, as the desktop preview opens any site. */
export function configFor(
  startAddress: URL,
  extraOrigins: readonly string[] = app.service.trustedOrigins,
): ServiceConfig {
  return {
    startAddress,
    trustedOrigins: [
      startAddress.origin,
      ...extraOrigins.map(origin => new URL(origin).origin),
    ],
  };
}
