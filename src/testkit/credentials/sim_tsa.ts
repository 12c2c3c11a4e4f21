// A time-stamp authority in script, for the simulated hosts: RFC 3161 replies made with pkijs, under a
// root and a time-stamping certificate of its own (EKU timeStamping only, critical), the way a host's
// authority answers `credentials.timestamp`. The tests' other authority is OpenSSL's (tsa.ts).
import 'reflect-metadata';
import type { X509Certificate } from '@peculiar/x509';
import * as asn1js from 'asn1js';
import {
  Accuracy,
  Attribute,
  Certificate,
  ContentInfo,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  PKIStatus,
  PKIStatusInfo,
  SignedAndUnsignedAttributes,
  SignedData,
  SignerInfo,
  TimeStampReq,
  TimeStampResp,
  TSTInfo,
} from 'pkijs';
import { certificate, ES256_KEY, makeSigningChain } from '../../lib/credentials/certificates.ts';

const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const SIGNED_DATA = '1.2.840.113549.1.7.2';
const CONTENT_TYPE = '1.2.840.113549.1.9.3';
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';
const POLICY = '1.3.6.1.4.1.4146.2.3';

export interface TsaCertificates {
  readonly root: X509Certificate;
  readonly unit: X509Certificate;
  readonly unitKeys: CryptoKeyPair;
}

/** A root and the time-stamping unit's certificate under it; `extractable` for a tool that needs the key. */
export async function makeTsaCertificates(name: string, extractable = false): Promise<TsaCertificates> {
  const unitKeys = await crypto.subtle.generateKey(ES256_KEY, extractable, ['sign', 'verify']);
  const names = { organisation: name, unit: 'Time-stamping', root: `${name} root`, leaf: `${name} unit` };
  const profile = { usages: [TIME_STAMPING], criticalUsages: true };
  const { chain } = await makeSigningChain(unitKeys, names, crypto, new Date(), profile);
  return { unit: certificate(chain[0]), root: certificate(chain[1]), unitKeys };
}

const ber = (cert: X509Certificate) => Certificate.fromBER(new Uint8Array(cert.rawData));

/** Signed attributes in DER order (a SET OF is sorted by the encodings of its members). */
function sortedAttributes(attributes: Attribute[]): SignedAndUnsignedAttributes {
  const encoded = attributes.map((a) => ({ a, der: new Uint8Array(a.toSchema().toBER()) }));
  encoded.sort((x, y) => {
    for (let i = 0; i < Math.min(x.der.length, y.der.length); i++)
      if (x.der[i] !== y.der[i]) return x.der[i] - y.der[i];
    return x.der.length - y.der.length;
  });
  return new SignedAndUnsignedAttributes({ type: 0, attributes: encoded.map((e) => e.a) });
}

export class SimTimeStampAuthority {
  private _serial = 1;

  private constructor(private readonly _certs: TsaCertificates) {}

  static async make(name = 'Simulated host time-stamp authority'): Promise<SimTimeStampAuthority> {
    return new SimTimeStampAuthority(await makeTsaCertificates(name));
  }

  /** The authority's root, PEM: the anchor a verifier is given for its time-stamps. */
  get rootPem(): string {
    return this._certs.root.toString('pem');
  }

  /** The DER TimeStampResp to a DER TimeStampReq, granted, with the unit's and the root's certificates. */
  async reply(request: Uint8Array): Promise<Uint8Array> {
    const asked = TimeStampReq.fromBER(request as Uint8Array<ArrayBuffer>);
    const info = new TSTInfo({
      version: 1,
      policy: POLICY,
      messageImprint: asked.messageImprint,
      serialNumber: new asn1js.Integer({ value: this._serial++ }),
      genTime: new Date(Math.floor(Date.now() / 1000) * 1000),
      accuracy: new Accuracy({ seconds: 1 }),
      ...(asked.nonce && { nonce: asked.nonce }),
    });
    const content = new Uint8Array(info.toSchema().toBER());
    const unit = ber(this._certs.unit);
    const digest = (data: BufferSource) => crypto.subtle.digest('SHA-256', data);
    // ESS signing-certificate-v2 (RFC 5816): the unit's certificate by its SHA-256, the default algorithm.
    const certHash = new asn1js.OctetString({ valueHex: await digest(this._certs.unit.rawData) });
    const essCertIdV2 = new asn1js.Sequence({ value: [certHash] });
    const signingCertificate = new asn1js.Sequence({
      value: [new asn1js.Sequence({ value: [essCertIdV2] })],
    });
    const encapsulated = new EncapsulatedContentInfo({ eContentType: TST_INFO });
    // Set after construction: given to the constructor, pkijs recasts it as a constructed (BER) string,
    // which DER readers of tokens refuse.
    encapsulated.eContent = new asn1js.OctetString({ valueHex: content });
    const signedData = new SignedData({
      version: 3,
      encapContentInfo: encapsulated,
      signerInfos: [
        new SignerInfo({
          version: 1,
          sid: new IssuerAndSerialNumber({ issuer: unit.issuer, serialNumber: unit.serialNumber }),
          signedAttrs: sortedAttributes([
            new Attribute({ type: CONTENT_TYPE, values: [new asn1js.ObjectIdentifier({ value: TST_INFO })] }),
            new Attribute({
              type: MESSAGE_DIGEST,
              values: [new asn1js.OctetString({ valueHex: await digest(content) })],
            }),
            new Attribute({ type: SIGNING_CERTIFICATE_V2, values: [signingCertificate] }),
          ]),
        }),
      ],
      certificates: [unit, ber(this._certs.root)],
    });
    await signedData.sign(this._certs.unitKeys.privateKey, 0, 'SHA-256');
    const token = new ContentInfo({ contentType: SIGNED_DATA, content: signedData.toSchema(true) });
    const response = new TimeStampResp({
      status: new PKIStatusInfo({ status: PKIStatus.granted }),
      timeStampToken: token,
    });
    return new Uint8Array(response.toSchema().toBER());
  }
}
