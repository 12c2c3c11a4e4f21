// Content Credentials for a saved photo: a manifest in the PNG's caBX chunk whose signature covers the
// file's bytes (hard binding) and what the photo says about itself: how it was made, when, where, and
// by which software. Made with the standard's own library; only the facts are ours.
import 'reflect-metadata';
import { PNG } from '@trustnxt/c2pa-ts/asset';
import { CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose';
import {
  ActionAssertion,
  ActionType,
  ClaimVersion,
  DataHashAssertion,
  ManifestStore,
  MetadataAssertion,
  MetadataNamespace,
} from '@trustnxt/c2pa-ts/manifest';
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161';
import type { CaptureFacts } from '../photo_proof/proof.ts';
import { rfc3339, wgsPosition } from '../photo_proof/proof.ts';
import { xmlCarried, xmpCoordinate } from '../photo_proof/xmp.ts';
import { certificate } from './certificates.ts';
import { CAMERA_CAPTURE, NO_CAMERA_PICTURE } from './source_types.ts';
import { TIME_STAMP_ROOM } from './time_stamp.ts';

/** What a signature says about a photo, beside the bytes it covers. */
export interface PhotoClaim {
  /** The facts the metadata chunks carry: the same moment, fix and address. */
  readonly facts: CaptureFacts;
  /** Whether the area holds a picture from the camera (else it is the white box). */
  readonly cameraPicture: boolean;
  /** Name and version of the software that made the photo. */
  readonly software: { readonly name: string; readonly version: string };
}

/** Signs the bytes a manifest's signature covers: ES256, r‖s as WebCrypto gives them. */
export interface PhotoSigner {
  /** Whose key this is, for the console and the tests; the certificates say it to a verifier. */
  readonly kind: 'device' | 'host';
  /** DER certificates, the signing certificate first. */
  readonly chain: readonly Uint8Array[];
  sign(toBeSigned: Uint8Array): Promise<Uint8Array>;
}

const SIGNATURE_ROOM = 512;

/** The claim's metadata entries: the moment the overlay shows, the WGS-84 position, the address. */
function metadataEntries(facts: CaptureFacts): { namespace: string; name: string; value: string }[] {
  const entries: { namespace: string; name: string; value: string }[] = [];
  if (facts.time)
    entries.push({ namespace: MetadataNamespace.Exif, name: 'DateTimeOriginal', value: rfc3339(facts.time) });
  const position = wgsPosition(facts.fix);
  if (position) {
    entries.push(
      { namespace: MetadataNamespace.Exif, name: 'GPSVersionID', value: '2.3.0.0' },
      {
        namespace: MetadataNamespace.Exif,
        name: 'GPSLatitude',
        value: xmpCoordinate(position.latitude, 'N', 'S'),
      },
      {
        namespace: MetadataNamespace.Exif,
        name: 'GPSLongitude',
        value: xmpCoordinate(position.longitude, 'E', 'W'),
      },
      { namespace: MetadataNamespace.Exif, name: 'GPSMapDatum', value: 'WGS-84' },
    );
    if (position.accuracy !== null)
      entries.push({
        namespace: MetadataNamespace.ExifEx_2_32,
        name: 'GPSHPositioningError',
        value: String(position.accuracy),
      });
  }
  const address = xmlCarried(facts.addressText ?? '');
  if (address) entries.push({ namespace: MetadataNamespace.DublinCore, name: 'description', value: address });
  return entries;
}

function signerOf(photoSigner: PhotoSigner): Signer {
  const [leaf, ...rest] = photoSigner.chain;
  if (!leaf) throw new Error('the signer has no certificate');
  return {
    algorithm: CoseAlgorithmIdentifier.ES256,
    certificate: certificate(leaf),
    chainCertificates: rest.map((c) => certificate(c)),
    sign: (payload) => photoSigner.sign(payload),
  };
}

function uuid(crypto: Crypto): string {
  return crypto.randomUUID();
}

/**
 * The PNG with a signed manifest in a caBX chunk. The manifest's data hash covers every byte of the
 * file but that chunk, so the metadata chunks must be in place before this is called.
 */
export async function signPng(
  png: Uint8Array,
  claim: PhotoClaim,
  photoSigner: PhotoSigner,
  crypto: Crypto = globalThis.crypto,
  /** Where a time-stamp over the signature comes from (`sigTst2`); none: the photo carries none. */
  timeStamps?: TimestampProvider,
): Promise<Uint8Array> {
  const asset = await PNG.create(png);
  const signer = signerOf(photoSigner);
  const store = new ManifestStore();
  const manifest = store.createManifest({
    claimVersion: ClaimVersion.V2,
    assetFormat: 'image/png',
    instanceID: `xmp:iid:${uuid(crypto)}`,
    defaultHashAlgorithm: 'SHA-256',
    signer,
  });
  manifest.label = `urn:c2pa:${uuid(crypto)}`;
  // Room for the signature of a known-size ES256 signature: the library's default reserves 25 kB.
  // A time-stamp token, when one is asked for, takes room from the same padding once it is there.
  if (manifest.signature)
    manifest.signature.signatureData.paddingLength = SIGNATURE_ROOM + (timeStamps ? TIME_STAMP_ROOM : 0);
  const claimGenerator = { name: claim.software.name, version: claim.software.version };
  if (manifest.claim) {
    manifest.claim.claimGeneratorName = claim.software.name;
    manifest.claim.claimGeneratorVersion = claim.software.version;
  }

  const actions = new ActionAssertion();
  actions.actions = [
    {
      action: ActionType.C2paCreated,
      digitalSourceType: (claim.cameraPicture ? CAMERA_CAPTURE : NO_CAMERA_PICTURE) as never,
      softwareAgent: claimGenerator,
    },
  ];
  manifest.addAssertion(actions);

  const metadata = new MetadataAssertion();
  metadata.entries = metadataEntries(claim.facts);
  if (metadata.entries.length > 0) manifest.addAssertion(metadata);

  const binding = DataHashAssertion.create('SHA-256');
  manifest.addAssertion(binding);

  await asset.ensureManifestSpace(store.measureSize());
  await binding.updateWithAsset(asset);
  await manifest.sign(signer, timeStamps);
  await asset.writeManifestJUMBF(store.getBytes());
  return await asset.getDataRange();
}
