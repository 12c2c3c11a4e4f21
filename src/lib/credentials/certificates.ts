// The certificate chain a device makes for its own signing key: a device root, used once to issue the
// signing certificate and then let go, and the signing certificate itself, both in the profile that
// Content Credentials readers check (v3, critical key usage, document-signing EKU, key identifiers).
import 'reflect-metadata';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  cryptoProvider,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate,
  X509CertificateGenerator,
} from '@peculiar/x509';

/** ECDSA over P-256 with SHA-256: ES256, what every reader of the standard checks. */
export const ES256_KEY: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
export const ES256_SIGN: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** The EKU the standard names for signing documents (RFC 9336). */
export const DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';

/**
 * What a device's own certificates carry as their organisational unit. It only sorts a chain for a
 * person reading a verdict: anyone can write it, so it never counts as trust.
 */
export const DEVICE_KEY_UNIT = 'Device key';

const YEAR = 365 * 24 * 3600 * 1000;

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A positive serial number of 16 random bytes. */
function serial(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  bytes[0] |= 0x10;
  return hex(bytes);
}

export interface DeviceChain {
  /** The signing certificate first, then the device root, as DER. */
  readonly chain: readonly Uint8Array[];
}

/** The names in a chain: whose it is, and the kind of key (a device's, or a host app's). */
export interface ChainNames {
  readonly organisation: string;
  readonly unit: string;
  readonly root: string;
  readonly leaf: string;
}

/** What the signing certificate is for: document signing unless said otherwise. */
export interface SigningProfile {
  /** Its extended key usages. */
  readonly usages?: readonly string[];
  /** Whether that extension is critical (a time-stamping unit's must be). */
  readonly criticalUsages?: boolean;
}

/**
 * Issues a signing certificate for `signingKeys` under a root made here for this one use. The root's
 * private key is made non-extractable and dropped when this returns, so nothing else can ever be issued
 * under it.
 */
export async function makeSigningChain(
  signingKeys: CryptoKeyPair,
  names: ChainNames,
  crypto: Crypto = globalThis.crypto,
  now = new Date(),
  profile: SigningProfile = {},
): Promise<DeviceChain> {
  cryptoProvider.set(crypto);
  const rootKeys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
  // A day back, so a clock a little behind another device's still finds the certificates valid.
  const notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  const notAfter = new Date(now.getTime() + 20 * YEAR);
  const base = `O=${names.organisation}, OU=${names.unit}`;
  const root = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial(crypto),
      name: `CN=${names.root}, ${base}`,
      notBefore,
      notAfter,
      keys: rootKeys,
      signingAlgorithm: ES256_SIGN,
      extensions: [
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        await SubjectKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const leaf = await X509CertificateGenerator.create(
    {
      serialNumber: serial(crypto),
      subject: `CN=${names.leaf}, ${base}`,
      issuer: root.subject,
      notBefore,
      notAfter,
      publicKey: signingKeys.publicKey,
      signingKey: rootKeys.privateKey,
      signingAlgorithm: ES256_SIGN,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
        new ExtendedKeyUsageExtension(
          [...(profile.usages ?? [DOCUMENT_SIGNING])],
          profile.criticalUsages ?? false,
        ),
        await SubjectKeyIdentifierExtension.create(signingKeys.publicKey, false, crypto),
        await AuthorityKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { chain: [new Uint8Array(leaf.rawData), new Uint8Array(root.rawData)] };
}

/** A device's chain for its signing key, under a device root of its own. */
export function makeDeviceChain(
  signingKeys: CryptoKeyPair,
  organisation: string,
  crypto: Crypto = globalThis.crypto,
  now = new Date(),
): Promise<DeviceChain> {
  const id = hex(crypto.getRandomValues(new Uint8Array(8)));
  const names = {
    organisation,
    unit: DEVICE_KEY_UNIT,
    root: `Device root ${id}`,
    leaf: `Photo signing key ${id}`,
  };
  return makeSigningChain(signingKeys, names, crypto, now);
}

/** A certificate from DER or PEM. */
export function certificate(data: Uint8Array | string): X509Certificate {
  return new X509Certificate(typeof data === 'string' ? data : new Uint8Array(data));
}

/** A PEM text's certificate that cannot be read, named by its place for the person who has the file. */
class DamagedCertificateError extends Error {
  constructor(readonly place: number) {
    super(
      `certificate ${place} in the file is damaged: the text between its BEGIN and END lines is no certificate`,
    );
  }
}

/**
 * Every certificate of a PEM text, in order. A block that is no certificate throws a
 * DamagedCertificateError: the parser's own words name its internals, not the file.
 */
export function certificatesOfPem(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b, i) => {
    try {
      return new X509Certificate(b);
    } catch {
      throw new DamagedCertificateError(i + 1);
    }
  });
}
