import { envHost } from './environments.ts';
import { ENVIRONMENTS } from './seed.ts';

// The app's own origins: the loopback hosts of the three environments and the native shells.
const ALLOWED_ORIGINS = [
  /^https?:\/\/localhost(:\d+)?$/,
  /^http:\/\/(test|stable)\.localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
];

/** Also the https origins of every environment under `publicHost` (lower case, as buildServer keeps it). */
export function isAllowedOrigin(origin: string | undefined, publicHost: string | null = null): boolean {
  if (!origin) return false;
  if (ALLOWED_ORIGINS.some((re) => re.test(origin))) return true;
  if (!publicHost) return false;
  return ENVIRONMENTS.some((env) => origin.toLowerCase() === `https://${envHost(env, publicHost)}`);
}
