/**
 * Settles which of two platforms applies; `parseFlavour` ignores case and outer spaces, takes
 * unset or blank text as android, and throws on anything else.
 */
export type PlatformFlavour = 'android' | 'ios';

export interface PlatformInfo {
  readonly flavour: PlatformFlavour;
}

export function parseFlavour(value: string | undefined): PlatformFlavour {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'android') return 'android';
  if (v === 'ios') return 'ios';
  throw new Error(`Unknown platform flavour "${value}": use android or ios.`);
}
