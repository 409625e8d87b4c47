/** What one client or one driver may cost the service; each has a default fit for a real site. */
export interface Limits {
  /** Largest JSON or form body; the app's biggest (a report of 1,000 characters) is under 4 KiB. */
  jsonBodyBytes: number;
  /** Driver sign-ins per client address and minute (a site's drivers may share one address). */
  signInsPerMinute: number;
  /** Console sign-ins per client address and minute. */
  adminSignInsPerMinute: number;
  /** Wrong console passwords (form or Bearer) per client address before it is locked out. */
  adminFailuresPerAddress: number;
  /**
   * Tries at one account (a driver's or an administrator's) from all addresses together per window
   * before the tries from addresses that have failed are spaced out; never a lock-out.
   */
  guessesBeforeDelay: number;
  /** Wrong driver passwords per client address and window, over all accounts; then the address is refused. */
  signInFailuresPerAddress: number;
  /** Wrong passwords of one driver per client address and window; then that address is refused for that driver. */
  signInFailuresPerAccount: number;
  /** How long a driver's failed sign-in counts. */
  signInFailureWindowMs: number;
  /** How long a lock-out lasts after the last wrong password that counted towards it. */
  adminFailureWindowMs: number;
  /** Photo uploads per client address and minute. */
  uploadsPerMinute: number;
  /** Largest photo in bytes. */
  uploadBytes: number;
  /** Uploads in progress per client address; more are refused before their body is read. */
  uploadsInProgressPerAddress: number;
  /** Bytes that all uploads in progress together may hold in memory until each is vetted. */
  uploadMemoryBytes: number;
  /** Largest photo in pixels (width × height as its header declares). */
  uploadPixels: number;
  /** Most frames of an animated photo (a GIF). */
  uploadFrames: number;
  /** Most pixels of all of a photo's frames together: what a browser decodes to show it once. */
  uploadTotalPixels: number;
  /** Longest check of one photo in its worker; past it the worker is ended and the photo refused. */
  inspectionMs: number;
  photosPerDriverPerDay: number;
  photoBytesPerDriverPerDay: number;
  /** Age after which a photo that no report took is removed. */
  unattachedPhotoMs: number;
  /** A connection that sends nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** The whole request, body included, must arrive within this; a slower one is cut (408). */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Requests on one kept-alive connection before it is closed. */
  maxRequestsPerSocket: number;
  /** How long after a drive check that asked for it the driver may send the pre-drive inspection. */
  inspectionAfterScanMs: number;
  /** Open connections per client address, IPv6 per /64 (a trusted proxy's own are not counted). */
  connectionsPerAddress: number;
  /** 32 counts IPv4 connections per address, 24 per /24 (and so on). */
  connectionNetworkBitsV4: number;
  /**
   * Open connections in all; lowered to stay under the process's descriptor limit. At the cap a
   * newcomer takes the place of the oldest connection of the network holding the most.
   */
  connectionsTotal: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  jsonBodyBytes: 8 * 1024,
  signInsPerMinute: 60,
  adminSignInsPerMinute: 10,
  adminFailuresPerAddress: 10,
  guessesBeforeDelay: 10,
  // A site's phones may share one address: its drivers' typing mistakes together stay well under this.
  signInFailuresPerAddress: 100,
  signInFailuresPerAccount: 10,
  signInFailureWindowMs: 15 * 60_000,
  adminFailureWindowMs: 15 * 60_000,
  uploadsPerMinute: 60,
  uploadBytes: 8 * 1024 * 1024,
  uploadsInProgressPerAddress: 8,
  uploadMemoryBytes: 128 * 1024 * 1024,
  uploadPixels: 50_000_000,
  uploadFrames: 300,
  uploadTotalPixels: 100_000_000,
  // Real photos are checked in a few milliseconds; this is for files built to be slow.
  inspectionMs: 200,
  photosPerDriverPerDay: 100,
  photoBytesPerDriverPerDay: 400 * 1024 * 1024,
  unattachedPhotoMs: 24 * 3600_000,
  connectionTimeoutMs: 30_000,
  // A phone on a poor line sends an 8 MiB photo at ~100 KiB/s.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  // Above a reverse proxy's own idle time (60 s is common), so that the proxy, not the service,
  // closes an idle connection and never sends on one the service has just closed.
  keepAliveTimeoutMs: 72_000,
  maxRequestsPerSocket: 1000,
  // Time to walk round the vehicle and tick the list, with some to spare.
  inspectionAfterScanMs: 10 * 60_000,
  connectionsPerAddress: 256,
  connectionNetworkBitsV4: 32,
  connectionsTotal: 10_000,
};
