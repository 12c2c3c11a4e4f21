// A real RFC 3161 time-stamp authority on 127.0.0.1 for tests: OpenSSL's `ts -reply` behind a small
// HTTP server speaking the protocol's HTTP form (POST application/timestamp-query, answered with
// application/timestamp-reply), with a CA root and a time-stamping certificate of its own. It can also
// be told to keep a request waiting for good, or to answer with bytes that are no reply.
import 'reflect-metadata';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PemConverter } from '@peculiar/x509';
import { makeTsaCertificates } from './sim_tsa.ts';

const run = promisify(execFile);

type TsaAnswer = 'reply' | 'never' | 'garbage';

export interface TestTsa {
  readonly url: string;
  /** The authority's CA root, PEM: the anchor a verifier is given for its time-stamps. */
  readonly rootPem: string;
  /** How it answers the next requests. */
  answer: TsaAnswer;
  /** Requests it has had. */
  readonly requests: number;
  close(): Promise<void>;
}

async function exportKey(key: CryptoKey): Promise<string> {
  return PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

/** The authority's root and its time-stamping certificate, and OpenSSL's configuration for them. */
async function makeCertificates(dir: string): Promise<string> {
  const { root, unit: tsa, unitKeys: tsaKeys } = await makeTsaCertificates('Test time-stamp', true);
  writeFileSync(join(dir, 'tsa.pem'), tsa.toString('pem'));
  writeFileSync(join(dir, 'tsa.key'), await exportKey(tsaKeys.privateKey));
  writeFileSync(join(dir, 'root.pem'), root.toString('pem'));
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(
    join(dir, 'tsa.cnf'),
    [
      '[ tsa ]',
      'default_tsa = unit',
      '[ unit ]',
      `serial = ${join(dir, 'serial')}`,
      `signer_cert = ${join(dir, 'tsa.pem')}`,
      `signer_key = ${join(dir, 'tsa.key')}`,
      // The root goes into every token beside the unit's certificate, so the token holds its path.
      `certs = ${join(dir, 'root.pem')}`,
      'signer_digest = sha256',
      'default_policy = 1.3.6.1.4.1.4146.2.3',
      'digests = sha256, sha384, sha512',
      'accuracy = secs:1',
      'ordering = no',
      'tsa_name = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  );
  return root.toString('pem');
}

function body(request: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) reject(new Error('request too large'));
      else parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/** Starts the authority on a free port of 127.0.0.1. */
export async function startTestTsa(): Promise<TestTsa> {
  const dir = mkdtempSync(join(tmpdir(), 'test-tsa-'));
  const rootPem = await makeCertificates(dir);
  let requests = 0;
  let next = 0;
  const waiting = new Set<ServerResponse>();
  const state = { answer: 'reply' as TsaAnswer };
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'content-type',
  };
  const server = createServer(async (request, response) => {
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    if (request.method !== 'POST') return void response.writeHead(405, cors).end();
    requests++;
    try {
      const query = await body(request);
      if (state.answer === 'never') {
        waiting.add(response);
        return;
      }
      if (state.answer === 'garbage')
        return void response
          .writeHead(200, { ...cors, 'content-type': 'application/timestamp-reply' })
          .end('not a time-stamp reply');
      const id = next++;
      const queryFile = join(dir, `${id}.tsq`);
      const replyFile = join(dir, `${id}.tsr`);
      writeFileSync(queryFile, query);
      await run('openssl', [
        'ts',
        '-reply',
        '-config',
        join(dir, 'tsa.cnf'),
        '-queryfile',
        queryFile,
        '-out',
        replyFile,
      ]);
      const reply = await readFile(replyFile);
      response.writeHead(200, { ...cors, 'content-type': 'application/timestamp-reply' }).end(reply);
    } catch (e) {
      response.writeHead(500, cors).end(String(e));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    rootPem,
    get answer() {
      return state.answer;
    },
    set answer(a: TsaAnswer) {
      state.answer = a;
    },
    get requests() {
      return requests;
    },
    async close() {
      for (const response of waiting) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
