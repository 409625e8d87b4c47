/**
 * The fleet service's environments, by the key the app puts in front of the service host
 * (`test.<host>`, `stable.<host>`); the empty key is production, the host itself. The reference
 * service reads the same list, so that both sides name the same environments.
 */
export const ENVIRONMENT_KEYS = ['', 'test', 'stable'] as const;

export type EnvironmentKey = (typeof ENVIRONMENT_KEYS)[number];

/** The environments other than production, each a host name of its own. */
export type OtherEnvironmentKey = Exclude<EnvironmentKey, ''>;
